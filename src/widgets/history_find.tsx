// HISTORY's search: the field and its "Same digits in any order" switch, what the search says,
// and its answers (date, prize, the number as drawn), newest first, a page at a time.
import { useState } from "react";
import { FlatList, Pressable, StyleSheet, Switch, Text, TextInput, View } from "react-native";

import { SLOT_CELLS } from "../providers/board_values";
import { useMine } from "../providers/mine_context";
import { prizeName } from "../providers/spoken_labels";
import { useObservable } from "../providers/use_observable";
import type { FoundNumber } from "../protocol/find_number";
import {
  DARK_RED,
  DROPDOWN_UNDERLINE,
  ENTRY_BORDER,
  ENTRY_FILL,
  ENTRY_PRESSED,
  ON_DARK_RED,
  PROBLEM_TEXT,
  TEXT,
} from "../theme/colors";
import { contentColumn } from "./layout";
import { TAB_BAR_HEIGHT } from "./tab_bar";

/**
 * The same words are the switch's accessibility label and the text beside it. That text is
 * aria-hidden, so a screen reader meets the words once, on the control they belong to.
 */
export const ANY_ORDER_LABEL = "Same digits in any order";

/**
 * A slot with no cell in SLOT_CELLS gives an empty string, so an entry with an unknown slot still
 * renders, with a blank where its prize would be.
 */
const prizeOf = (slot: number) => {
  const cell = SLOT_CELLS[slot];
  return cell ? prizeName(cell) : "";
};

/** The field, the switch and the words under them. */
export function HistoryFindField() {
  // The status, message and anyOrder used below are read straight off this object, not copied into
  // React state; the hook on the next line ties the render to it.
  const { search } = useMine();
  useObservable(search);
  // Typing changes only this local text. The search sees it when find runs, so the answers on
  // screen stay those of the last submitted number while a new one is being typed.
  const [typed, setTyped] = useState("");
  // Shared by the keyboard's search key and the FIND button, so both submit the same text. It goes
  // over as typed, with no check here; a refusal comes back as the search's status and message.
  const find = () => search.search(typed);
  const message = search.message;
  // These three statuses turn the message into an alert in the problem colour. Under any other
  // status a message is plain text, announced politely.
  const problem =
    search.status === "refused" || search.status === "failed" || search.status === "unsupported";
  return (
    <View style={styles.field}>
      <View style={styles.row}>
        <TextInput
          testID="history-find-input"
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={find}
          placeholder="Find a number"
          placeholderTextColor={DROPDOWN_UNDERLINE}
          keyboardType="number-pad"
          returnKeyType="search"
          accessibilityLabel="Find a number in every past draw (four digits)"
          style={styles.input}
        />
        <Pressable
          testID="history-find-button"
          accessibilityRole="button"
          accessibilityLabel="Find"
          onPress={find}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>FIND</Text>
        </Pressable>
        {search.status !== "idle" ? (
          <Pressable
            testID="history-find-clear"
            accessibilityRole="button"
            accessibilityLabel="Clear the search and show every draw"
            onPress={() => {
              // The typed text lives here and the answers live in the search, so both have to be
              // emptied. This button is itself drawn only while the status is not idle.
              setTyped("");
              search.clear();
            }}
            style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
          >
            <Text style={styles.clearText}>CLEAR</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.row}>
        <Switch
          testID="history-find-any-order"
          accessibilityLabel={ANY_ORDER_LABEL}
          value={search.anyOrder}
          onValueChange={(on) => search.setAnyOrder(on)}
          trackColor={{ true: DARK_RED, false: DROPDOWN_UNDERLINE }}
        />
        <Text style={styles.switchLabel} aria-hidden>
          {ANY_ORDER_LABEL}
        </Text>
      </View>
      {message !== null ? (
        <Text
          testID="history-find-message"
          accessibilityRole={problem ? "alert" : undefined}
          aria-live="polite"
          style={[styles.message, problem && styles.problem]}
        >
          {message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Draws the entries the search holds and asks for more once the end is within half a list height.
 * The index is part of each key, so two answers with the same date and slot still get different
 * keys. The length in extraData changes when entries are added, even if the array itself stays the
 * same object.
 */
export function HistoryFindResults() {
  // openFound is handed the whole found entry, not its position in the list.
  const { search, openFound } = useMine();
  useObservable(search);
  return (
    <FlatList
      testID="history-find-results"
      data={search.entries}
      extraData={search.entries.length}
      keyExtractor={(entry, index) => `${index}:${entry.date}:${entry.slot}`}
      style={styles.list}
      contentContainerStyle={styles.content}
      onEndReached={() => search.loadMore()}
      onEndReachedThreshold={0.5}
      renderItem={({ item, index }) => (
        <FoundEntry entry={item} index={index} onOpen={() => openFound(item)} />
      )}
    />
  );
}

/**
 * One answer as a single button. The label separates date, prize and number with commas for
 * speech, while the visible line separates them with spaces.
 */
function FoundEntry({
  entry,
  index,
  onOpen,
}: {
  entry: FoundNumber;
  /**
   * Used only to build the testID; opening does not depend on it.
   */
  index: number;
  /**
   * Takes no argument, because the list's renderItem has already bound the entry to open.
   */
  onOpen: () => void;
}) {
  const prize = prizeOf(entry.slot);
  return (
    <Pressable
      testID={`history-find-result-${index}`}
      accessibilityRole="button"
      accessibilityLabel={`Draw of ${entry.date}, ${prize}, ${entry.number}`}
      accessibilityHint="Opens the draw's results"
      onPress={onOpen}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      {/* one line of words, spaced as they are read */}
      <Text style={styles.line} numberOfLines={1}>
        {entry.date}
        {"   "}
        {prize}
        {"   "}
        <Text style={styles.number}>{entry.number}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * FIND has 7 of vertical padding and no border, CLEAR has 6 plus a border of 1, so both stand 14
 * taller than their text and line up in the row. The bottom padding belongs to the list's content,
 * not to the list, so entries scroll behind the tab bar and the last one can still be brought 12
 * clear of it.
 */
const styles = StyleSheet.create({
  field: { ...contentColumn, paddingHorizontal: 12, paddingTop: 4, rowGap: 4 },
  row: { flexDirection: "row", alignItems: "center", columnGap: 8 },
  input: {
    flex: 1,
    minWidth: 100,
    fontSize: 16,
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: DROPDOWN_UNDERLINE,
    color: TEXT,
  },
  button: { backgroundColor: DARK_RED, borderRadius: 4, paddingVertical: 7, paddingHorizontal: 12 },
  clear: {
    borderRadius: 4,
    borderWidth: 1,
    borderColor: DARK_RED,
    paddingVertical: 6,
    paddingHorizontal: 10,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: ON_DARK_RED, fontWeight: "700", fontSize: 14 },
  clearText: { color: DARK_RED, fontWeight: "700", fontSize: 14 },
  switchLabel: { fontSize: 15, color: TEXT, flexShrink: 1 },
  message: { fontSize: 14, color: TEXT },
  problem: { color: PROBLEM_TEXT },
  list: { flex: 1, backgroundColor: "transparent" },
  content: {
    ...contentColumn,
    paddingTop: 6,
    paddingHorizontal: 8,
    paddingBottom: TAB_BAR_HEIGHT + 12,
  },
  entry: {
    flexDirection: "row",
    alignItems: "center",
    columnGap: 10,
    marginVertical: 3,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: ENTRY_BORDER,
    backgroundColor: ENTRY_FILL,
  },
  entryPressed: { backgroundColor: ENTRY_PRESSED },
  line: { flex: 1, fontSize: 16, color: TEXT },
  number: { fontWeight: "700" },
});
