// The HISTORY list: one entry per draw record, built as it comes into view, with the
// scroll-end load and pull-to-refresh around it.
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from "react";
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  type LayoutChangeEvent,
  type ListRenderItem,
  type View,
} from "react-native";

import type { PastDraw } from "../app_state";
import { PullToRefresh } from "../platform/pull_to_refresh";
import { HISTORY_ENTRY_HINT, historyEntryLabel, winsLabel } from "../providers/spoken_labels";
import { SLOT_CELLS } from "../providers/board_values";
import { winsInResults } from "../providers/my_numbers_rules";
import { useScrollEnd } from "../platform/scroll_end";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { contentColumn } from "./layout";
import {
  DARK_RED,
  ENTRY_BORDER,
  ENTRY_FILL,
  ENTRY_PRESSED,
  MINE_FILL,
  TEXT,
} from "../theme/colors";
import { useFocusReturn } from "./focus_return";
import { TAB_BAR_HEIGHT } from "./tab_bar";
import { densityImage } from "../platform/density_image";
import { PLAY_ICON } from "../theme/images";

/** Entries that fill the first screen of a phone; the list builds them at once. */
const FIRST_SCREEN_ENTRIES = 12;
/** Screens of entries kept built around the one shown (the list's default is 21). */
const WINDOW_SCREENS = 3;

/** Space above the first entry, and above and below each entry. */
const LIST_TOP_PADDING = 6;
const ENTRY_GAP = 3;

/** The bottom tab bar lies over the lowest part of the page; the last entry must clear it. */
const TAB_BAR_CLEARANCE = TAB_BAR_HEIGHT + 12;

export interface HistoryListProps {
  history: readonly PastDraw[];
  /** The end of every scroll movement of the list. */
  onEndOfScroll: () => void;
  /** A pull far enough at the top; the indicator stays until the promise settles. */
  onRefresh: () => Promise<void>;
  onOpenEntry: (index: number) => void;
  /** The user's numbers: an entry whose draw holds one says so. */
  mine?: readonly string[];
}

const NO_NUMBERS: readonly string[] = [];

export function HistoryList({
  history,
  onEndOfScroll,
  onRefresh,
  onOpenEntry,
  mine = NO_NUMBERS,
}: HistoryListProps) {
  // The page hands fresh closures at every rebuild; the list keeps stable ones that call the latest.
  const latest = useRef({ onEndOfScroll, onRefresh, onOpenEntry });
  useEffect(() => {
    latest.current = { onEndOfScroll, onRefresh, onOpenEntry };
  }, [onEndOfScroll, onRefresh, onOpenEntry]);

  const endOfScroll = useCallback(() => latest.current.onEndOfScroll(), []);
  const refresh = useCallback(() => latest.current.onRefresh(), []);
  const focusReturn = useFocusReturn();
  const open = useCallback(
    (index: number) => {
      focusReturn.opened(index);
      latest.current.onOpenEntry(index);
    },
    [focusReturn],
  );
  const scrollEnd = useScrollEnd(endOfScroll);

  // Every entry has the height of the first (one line of text beside the icon), so once the
  // first has been laid out the list places all of them without measuring: its scroll height is
  // the whole history's, and a page appended costs no layout of its own.
  const [entryLength, setEntryLength] = useState<number | null>(null);
  const measureFirst = useCallback((event: LayoutChangeEvent) => {
    const length = event.nativeEvent.layout.height + 2 * ENTRY_GAP;
    setEntryLength((known) => (known !== null && Math.abs(known - length) < 0.5 ? known : length));
  }, []);
  const getItemLayout = useMemo(
    () =>
      entryLength === null
        ? undefined
        : (_data: ArrayLike<PastDraw> | null | undefined, index: number) => ({
            length: entryLength,
            offset: LIST_TOP_PADDING + entryLength * index,
            index,
          }),
    [entryLength],
  );

  const renderItem = useCallback<ListRenderItem<PastDraw>>(
    ({ item, index }) => (
      <HistoryEntry
        draw={item}
        index={index}
        onOpen={open}
        entryRef={focusReturn.entryRef(index)}
        onLayout={index === 0 ? measureFirst : undefined}
        mine={mine}
      />
    ),
    [open, focusReturn, measureFirst, mine],
  );

  // Records may be replaced in place by a rebuild; the length alone tells the list to look, and
  // a change of the user's numbers re-marks the entries.
  const extraData = useMemo(() => ({ length: history.length, mine }), [history.length, mine]);

  // The tab bar grows by the bottom system inset; so does the clearance.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  return (
    <PullToRefresh
      onRefresh={refresh}
      listRef={scrollEnd.listRef}
      onPullBegin={scrollEnd.pullBegan}
      onPullEnd={scrollEnd.pullEnded}
    >
      {(refreshControl) => (
        <FlatList
          // The scroll-end binding reads only the list's scroll node, whatever its entries.
          ref={scrollEnd.listRef as RefObject<FlatList<PastDraw> | null>}
          testID="history-list"
          {...scrollEnd.listProps}
          style={styles.list}
          contentContainerStyle={[
            styles.content,
            bottomInset > 0 && { paddingBottom: TAB_BAR_CLEARANCE + bottomInset },
            scrollEnd.listProps.contentContainerStyle,
          ]}
          data={history}
          extraData={extraData}
          renderItem={renderItem}
          keyExtractor={keyOfIndex}
          // However long the history, only about three screens of entries are built: the one
          // shown and one either side, ready before a steady scroll reaches them. The first screen
          // stays built too (the list keeps its first entries for a quick return to the top).
          initialNumToRender={FIRST_SCREEN_ENTRIES}
          windowSize={WINDOW_SCREENS}
          getItemLayout={getItemLayout}
          // A short or empty list can still be dragged, so a pull or a drag still loads.
          alwaysBounceVertical
          refreshControl={refreshControl}
        />
      )}
    </PullToRefresh>
  );
}

function keyOfIndex(_item: PastDraw, index: number): string {
  return String(index);
}

export interface HistoryEntryProps {
  draw: PastDraw;
  index: number;
  onOpen: (index: number) => void;
  /** Where the list keeps the entry, to hand focus back to it. */
  entryRef?: Ref<View>;
  onLayout?: (event: LayoutChangeEvent) => void;
  mine?: readonly string[];
}

export const HistoryEntry = memo(function HistoryEntry({
  draw,
  index,
  onOpen,
  entryRef,
  onLayout,
  mine = NO_NUMBERS,
}: HistoryEntryProps) {
  const wins = mine.length === 0 ? [] : winsInResults(draw.results, mine);
  const spokenWins = wins.map((win) => ({ number: win.number, cell: SLOT_CELLS[win.slot]! }));
  const corrected = (draw.corrected?.length ?? 0) > 0;
  return (
    <Pressable
      ref={entryRef}
      onLayout={onLayout}
      testID={`history-entry-${index}`}
      accessibilityRole="button"
      accessibilityLabel={historyEntryLabel(draw.date, corrected) + winsLabel(spokenWins)}
      accessibilityHint={HISTORY_ENTRY_HINT}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
      onPress={() => onOpen(index)}
    >
      {/* One line, so that every entry has the same height. */}
      <Text style={[styles.date, wins.length > 0 && styles.dateBesideWins]} numberOfLines={1}>
        {draw.date}
        {corrected && (
          <Text testID={`history-entry-${index}-corrected`} style={styles.corrected}>
            {" "}
            (corrected)
          </Text>
        )}
      </Text>
      {wins.length > 0 ? (
        // the words of the entry's label, so what is seen is what is read
        <Text testID={`history-entry-${index}-mine`} style={styles.wins} numberOfLines={1}>
          <Text aria-hidden>★</Text>
          {winsLabel(spokenWins).replace(/^, /, " ")}
        </Text>
      ) : null}
      <Image source={densityImage(PLAY_ICON)} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: "transparent" },
  content: {
    ...contentColumn,
    flexGrow: 1,
    paddingTop: LIST_TOP_PADDING,
    paddingHorizontal: 8,
    paddingBottom: TAB_BAR_CLEARANCE,
  },
  entry: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginVertical: ENTRY_GAP,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: ENTRY_BORDER,
    backgroundColor: ENTRY_FILL,
  },
  entryPressed: { backgroundColor: ENTRY_PRESSED },
  date: { flex: 1, fontSize: 16, fontWeight: "normal", color: TEXT },
  dateBesideWins: { flex: 0, flexShrink: 0, marginRight: 8 },
  wins: {
    flex: 1,
    fontSize: 14,
    lineHeight: 18,
    color: TEXT,
    backgroundColor: MINE_FILL,
    borderColor: DARK_RED,
    borderWidth: 1,
    borderRadius: 9,
    paddingHorizontal: 6,
    marginRight: 8,
    overflow: "hidden",
  },
  corrected: { fontSize: 14, fontStyle: "italic" },
});
