// The lines under the live board's date: the status of the draw, how fresh the board is, and the
// notice while the draw service cannot be reached.
import { StyleSheet, Text, View } from "react-native";

import { useLiveNotes } from "../providers/live_notes_context";
import { BORDER_RED, OFFLINE_FILL, TEXT } from "../theme/colors";

export function LiveNotesView() {
  const notes = useLiveNotes();
  if (notes === null) return null;
  const { status, updated, offline } = notes;
  return (
    <View style={styles.notes}>
      {status !== null && (
        <Text testID="live-status" style={styles.status}>
          {status}
        </Text>
      )}
      {updated !== null && (
        <Text testID="live-updated" style={styles.updated}>
          {updated}
        </Text>
      )}
      {offline !== null && (
        <View style={styles.offlineBox}>
          <Text testID="live-offline" style={styles.offline}>
            {offline}
          </Text>
        </View>
      )}
    </View>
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
  status: { fontSize: 16, fontWeight: "700", color: TEXT, textAlign: "center" },
  updated: { fontSize: 14, color: TEXT, textAlign: "center" },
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
