// The lines under the live board's date: the status of the draw, how fresh the board is, and the
// notice while the draw service cannot be reached.
import { StyleSheet, Text, type TextStyle, View, useWindowDimensions } from "react-native";

import { useLiveNotes } from "../providers/live_notes_context";
import { BORDER_RED, OFFLINE_FILL, TEXT } from "../theme/colors";
import { isShortWindow } from "./layout";

export function LiveNotesView() {
  const notes = useLiveNotes();
  // In a short window the status and the freshness share one line, so the board's first rows
  // still show under the bars.
  const short = isShortWindow(useWindowDimensions().height);
  if (notes === null) return null;
  const { status, updated, offline } = notes;
  return (
    <View style={[styles.notes, short && styles.shortNotes]}>
      {/* Before a draw is known, each line keeps its place: the board does not move down when it comes. */}
      {status === null ? (
        <LineSpace style={styles.status} />
      ) : (
        <Text testID="live-status" style={styles.status}>
          {status}
        </Text>
      )}
      {updated === null ? (
        <LineSpace style={styles.updated} />
      ) : (
        <Text testID="live-updated" style={styles.updated}>
          {updated}
        </Text>
      )}
      {offline !== null && (
        <View style={[styles.offlineBox, short && styles.shortOfflineBox]}>
          <Text testID="live-offline" style={styles.offline}>
            {offline}
          </Text>
        </View>
      )}
    </View>
  );
}

/** An empty line of a text's size, left out of what is read. */
function LineSpace({ style }: { style: TextStyle }) {
  return (
    <Text style={style} aria-hidden>
      {"\u00A0"}
    </Text>
  );
}

/** Shown under a board that has corrected cells: what their mark means. */
export function CorrectedLegend({ testID }: { testID: string }) {
  return (
    <Text testID={testID} style={styles.legend}>
      {CORRECTED_MARK} Corrected after the draw
    </Text>
  );
}

/** The visible mark of a corrected cell. */
export const CORRECTED_MARK = "*";

const styles = StyleSheet.create({
  notes: { alignSelf: "stretch", alignItems: "center", rowGap: 2, marginTop: -8, marginBottom: 12 },
  shortNotes: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    alignItems: "baseline",
    columnGap: 12,
    marginTop: -4,
    marginBottom: 6,
  },
  status: { fontSize: 16, fontWeight: "700", color: TEXT, textAlign: "center" },
  updated: { fontSize: 14, color: TEXT, textAlign: "center" },
  // On the shared line's row, the notice still takes a line of its own, the board's width.
  shortOfflineBox: { width: "100%" },
  // A bordered box with a bold text, so the notice stands out without colour.
  offlineBox: {
    alignSelf: "stretch",
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderWidth: 2,
    borderColor: BORDER_RED,
    borderRadius: 4,
    backgroundColor: OFFLINE_FILL,
  },
  offline: { fontSize: 15, fontWeight: "700", color: TEXT, textAlign: "center" },
  legend: { fontSize: 14, color: TEXT, textAlign: "center", marginTop: 8 },
});
