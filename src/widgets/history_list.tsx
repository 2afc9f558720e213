// The HISTORY list: one entry per draw record, built as it comes into view, with the
// scroll-end load and pull-to-refresh around it.
import { memo, useCallback, useContext, useEffect, useRef, type Ref, type RefObject } from "react";
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  type ListRenderItem,
  type View,
} from "react-native";

import type { PastDraw } from "../app_state";
import { PullToRefresh } from "../platform/pull_to_refresh";
import { HISTORY_ENTRY_HINT, historyEntryLabel } from "../providers/spoken_labels";
import { useScrollEnd } from "../platform/scroll_end";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { contentColumn } from "./layout";
import { ENTRY_BORDER, ENTRY_FILL, ENTRY_PRESSED, TEXT } from "./colors";
import { useFocusReturn } from "./focus_return";
import { TAB_BAR_HEIGHT } from "./tab_bar";

const PLAY_ICON = require("../../assets/images/playicon.png");

/** The bottom tab bar lies over the lowest part of the page; the last entry must clear it. */
const TAB_BAR_CLEARANCE = TAB_BAR_HEIGHT + 12;

export interface HistoryListProps {
  history: readonly PastDraw[];
  /** The end of every scroll movement of the list. */
  onEndOfScroll: () => void;
  /** A pull far enough at the top; the indicator stays until the promise settles. */
  onRefresh: () => Promise<void>;
  onOpenEntry: (index: number) => void;
}

export function HistoryList({ history, onEndOfScroll, onRefresh, onOpenEntry }: HistoryListProps) {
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

  const renderItem = useCallback<ListRenderItem<PastDraw>>(
    ({ item, index }) => (
      <HistoryEntry
        draw={item}
        index={index}
        onOpen={open}
        entryRef={focusReturn.entryRef(index)}
      />
    ),
    [open, focusReturn],
  );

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
          // Records may be replaced in place by a rebuild; the length alone tells the list to look.
          extraData={history.length}
          renderItem={renderItem}
          keyExtractor={keyOfIndex}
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
}

export const HistoryEntry = memo(function HistoryEntry({
  draw,
  index,
  onOpen,
  entryRef,
}: HistoryEntryProps) {
  return (
    <Pressable
      ref={entryRef}
      testID={`history-entry-${index}`}
      accessibilityRole="button"
      accessibilityLabel={historyEntryLabel(draw.date)}
      accessibilityHint={HISTORY_ENTRY_HINT}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
      onPress={() => onOpen(index)}
    >
      <Text style={styles.date}>{draw.date}</Text>
      <Image source={PLAY_ICON} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: "transparent" },
  content: {
    ...contentColumn,
    flexGrow: 1,
    paddingTop: 6,
    paddingHorizontal: 8,
    paddingBottom: TAB_BAR_CLEARANCE,
  },
  entry: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginVertical: 3,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: ENTRY_BORDER,
    backgroundColor: ENTRY_FILL,
  },
  entryPressed: { backgroundColor: ENTRY_PRESSED },
  date: { flex: 1, fontSize: 16, fontWeight: "normal", color: TEXT },
});
