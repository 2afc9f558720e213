// A board's value cell that may be marked: one of the user's numbers (a gold fill, a ring and a
// star in its top left corner), or the number a search found (a blue fill and a dashed ring). Each
// mark has a shape as well as a colour, and says itself in the cell's label.
import { StyleSheet, Text, View } from "react-native";

import { ValueText } from "../platform/value_text";
import { FOUND_NUMBER_LABEL, MY_NUMBER_LABEL } from "../providers/spoken_labels";
import { DARK_RED, FOUND_FILL, MINE_FILL, MINE_MARK } from "../theme/colors";
import type { ValueTextProps } from "./board";

export type CellMark = "mine" | "found" | "mine-found" | null;

export function markOf(mine: boolean, found: boolean): CellMark {
  if (mine && found) return "mine-found";
  if (mine) return "mine";
  return found ? "found" : null;
}

export function MarkedValue({
  text,
  label,
  mark,
  sign,
  testID,
  style,
}: ValueTextProps & {
  text: string;
  label: string;
  mark: CellMark;
  /** The cell's own sign beside the number (a corrected one's), drawn as every board draws it. */
  sign?: string;
}) {
  const mine = mark === "mine" || mark === "mine-found";
  const found = mark === "found" || mark === "mine-found";
  const fullLabel = label + (mine ? MY_NUMBER_LABEL : "") + (found ? FOUND_NUMBER_LABEL : "");
  return (
    <View style={[found && styles.foundFill, mine && styles.mineFill]}>
      <ValueText text={text} label={fullLabel} testID={testID} style={style} mark={sign} />
      {/* the ring lies over the cell, so a mark never moves the board */}
      {mark !== null ? (
        <View
          pointerEvents="none"
          style={[styles.ring, mine ? styles.mineRing : styles.foundRing]}
        />
      ) : null}
      {mine ? (
        <Text testID={`${testID}-mine`} style={styles.star} aria-hidden>
          ★
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  mineFill: { backgroundColor: MINE_FILL, borderRadius: 3 },
  foundFill: { backgroundColor: FOUND_FILL, borderRadius: 3 },
  ring: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 3,
    borderWidth: 2,
    borderColor: DARK_RED,
  },
  mineRing: { borderStyle: "solid" },
  foundRing: { borderStyle: "dashed" },
  star: {
    position: "absolute",
    left: 3,
    top: 0,
    fontSize: 12,
    lineHeight: 14,
    color: MINE_MARK,
  },
});
