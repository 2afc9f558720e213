// SETTING's "MY NUMBERS": the field that adds one, the list with a remove control each, and the
// switch that asks for a notification when one comes up. Kept at once, with no APPLY.
import { useState } from "react";
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from "react-native";

import { useMine } from "../providers/mine_context";
import { MAX_MY_NUMBERS } from "../providers/my_numbers_rules";
import { useObservable } from "../providers/use_observable";
import {
  ACTION_PRESSED,
  DARK_RED,
  DROPDOWN_UNDERLINE,
  MINE_FILL,
  ON_DARK_RED,
  PROBLEM_TEXT,
  TEXT,
} from "../theme/colors";

/**
 * One text serves twice: as the switch's spoken label and as the words drawn beside it. The drawn
 * copy is hidden from screen readers, so the sentence is not read out a second time.
 */
export const ALERTS_LABEL = "Tell me when my numbers come up";

/**
 * Draws the state of the shared number model and hands each action straight back to it; only the
 * half-typed entry lives here. Both problem texts are null when there is nothing to report, and
 * their lines are then left out. The numbers serve as React keys and as part of the test ids, so
 * the list must hold no number twice.
 */
export function MyNumbersSetting() {
  const { myNumbers } = useMine();
  // The model changes in place and stays the same object, so React would not notice by itself. A
  // refused add shows why this matters: it leaves the typed text as it is, so without this
  // subscription nothing here would redraw to show the problem line.
  useObservable(myNumbers);
  // What was typed stays in the field when it is refused, so it can be put right.
  const [typed, setTyped] = useState("");
  // Shared by the ADD button and the keyboard's done key, so both ways of entering a number follow
  // the same rule.
  const add = () => {
    // The model decides, and its answer says whether the number was taken. "4821" is taken and the
    // field empties; "48a1" is refused and stays, with the reason shown below from the model's
    // problem.
    if (myNumbers.add(typed)) setTyped("");
  };
  // The switch shows the model's alertsOn, not the position it was just moved to: when turning it
  // on fails, it stays off and alertsProblem gives the reason. The input points to its problem
  // line only while that line is drawn, so the reference does not lead to a missing element.
  return (
    <View style={styles.section}>
      <Text style={styles.caption} nativeID="my-numbers-caption">
        MY NUMBERS
      </Text>
      <View style={styles.entryRow}>
        <TextInput
          testID="my-numbers-input"
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={add}
          placeholder="4821"
          placeholderTextColor={DROPDOWN_UNDERLINE}
          keyboardType="number-pad"
          returnKeyType="done"
          accessibilityLabel={`Add one of my numbers (four digits, at most ${MAX_MY_NUMBERS})`}
          aria-describedby={myNumbers.problem ? "my-numbers-problem" : undefined}
          aria-invalid={myNumbers.problem !== null}
          style={styles.input}
        />
        <Pressable
          testID="my-numbers-add"
          accessibilityRole="button"
          accessibilityLabel="Add this number"
          onPress={add}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>ADD</Text>
        </Pressable>
      </View>
      {myNumbers.problem !== null ? (
        <Text
          testID="my-numbers-problem"
          nativeID="my-numbers-problem"
          accessibilityRole="alert"
          style={styles.problem}
        >
          {myNumbers.problem}
        </Text>
      ) : null}
      <View style={styles.list} role="list" accessibilityLabelledBy="my-numbers-caption">
        {myNumbers.numbers.map((number) => (
          <View key={number} testID={`my-number-${number}`} role="listitem" style={styles.chip}>
            <Text style={styles.chipText}>{number}</Text>
            <Pressable
              testID={`my-number-remove-${number}`}
              accessibilityRole="button"
              accessibilityLabel={`Remove ${number}`}
              onPress={() => myNumbers.remove(number)}
              style={({ pressed }) => [styles.remove, pressed && styles.removePressed]}
              hitSlop={6}
            >
              <Text style={styles.removeText} aria-hidden>
                ✕
              </Text>
            </Pressable>
          </View>
        ))}
      </View>
      <View style={styles.switchRow}>
        <Switch
          testID="setting-my-number-alerts"
          accessibilityLabel={ALERTS_LABEL}
          value={myNumbers.alertsOn}
          onValueChange={(on) => void myNumbers.setAlerts(on)}
          trackColor={{ true: DARK_RED, false: DROPDOWN_UNDERLINE }}
        />
        <Text style={styles.switchLabel} aria-hidden>
          {ALERTS_LABEL}
        </Text>
      </View>
      {myNumbers.alertsProblem !== null ? (
        <Text testID="my-number-alerts-problem" accessibilityRole="alert" style={styles.problem}>
          {myNumbers.alertsProblem}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A chip has 4 of padding on its right against 10 on its left because the remove control brings 6
 * of its own: 4 + 6 matches the 10. The switch label may shrink, since in React Native a text in a
 * row otherwise keeps its full width and a long one would run off a narrow screen instead of
 * wrapping.
 */
const styles = StyleSheet.create({
  section: { alignSelf: "stretch", rowGap: 8, paddingTop: 16 },
  caption: { fontSize: 16, fontWeight: "700", color: TEXT },
  entryRow: { flexDirection: "row", alignItems: "center", columnGap: 8 },
  input: {
    width: 120,
    fontSize: 18,
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: DROPDOWN_UNDERLINE,
    color: TEXT,
  },
  button: { backgroundColor: DARK_RED, borderRadius: 4, paddingVertical: 8, paddingHorizontal: 14 },
  pressed: { opacity: 0.85 },
  buttonText: { color: ON_DARK_RED, fontWeight: "700", fontSize: 15 },
  problem: { color: PROBLEM_TEXT, fontSize: 14 },
  list: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    columnGap: 6,
    paddingLeft: 10,
    paddingRight: 4,
    paddingVertical: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: DARK_RED,
    backgroundColor: MINE_FILL,
  },
  chipText: { fontSize: 16, color: TEXT },
  remove: { borderRadius: 10, paddingHorizontal: 6, paddingVertical: 2 },
  removePressed: { backgroundColor: ACTION_PRESSED },
  removeText: { fontSize: 14, color: DARK_RED, fontWeight: "700" },
  switchRow: { flexDirection: "row", alignItems: "center", columnGap: 10, paddingTop: 8 },
  switchLabel: { fontSize: 16, color: TEXT, flexShrink: 1 },
});
