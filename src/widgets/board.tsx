// The 29-cell draw board: its arrangement and styles, shared by the live and the history board.
import type { ReactNode } from "react";
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from "react-native";
import { BORDER_RED, DARK_RED, ON_DARK_RED, TEXT, VALUE_FILL } from "./colors";
import { contentColumn } from "./layout";

export type PrizeField = "firstPrize" | "secondPrize" | "thirdPrize";
export type BlockField = "starters" | "consolations";

/** One of the 24 value cells: what it shows, independent of where the values come from. */
export type BoardSlot =
  | { readonly field: "date" }
  | { readonly field: PrizeField }
  | { readonly field: BlockField; readonly index: number };

/** The six values of a board, under the names the history board uses. */
export interface BoardTexts {
  readonly date: string;
  readonly firstPrize: string;
  readonly secondPrize: string;
  readonly thirdPrize: string;
  readonly starters: readonly string[];
  readonly consolations: readonly string[];
}

export function boardText(texts: BoardTexts, slot: BoardSlot): string {
  switch (slot.field) {
    case "date":
      return texts.date;
    case "firstPrize":
    case "secondPrize":
    case "thirdPrize":
      return texts[slot.field];
    case "starters":
    case "consolations":
      return texts[slot.field][slot.index] ?? "";
  }
}

const TEST_ID_NAMES: Record<BoardSlot["field"], string> = {
  date: "date",
  firstPrize: "1st",
  secondPrize: "2nd",
  thirdPrize: "3rd",
  starters: "starter",
  consolations: "consolation",
};

export function slotTestID(prefix: string, slot: BoardSlot): string {
  const name = TEST_ID_NAMES[slot.field];
  return "index" in slot ? `${prefix}-${name}-${slot.index}` : `${prefix}-${name}`;
}

export interface ValueTextProps {
  testID: string;
  style: StyleProp<TextStyle>;
}

/** Draws one value cell's text element; the board hands it the testID and the text style. */
export type RenderValue = (slot: BoardSlot, props: ValueTextProps) => ReactNode;

// Slot objects are made once so a memoised cell sees the same props at every frame build.
export const DATE_SLOT: BoardSlot = { field: "date" };
const PRIZE_ROWS: readonly { label: string; slot: BoardSlot }[] = [
  { label: "1st", slot: { field: "firstPrize" } },
  { label: "2nd", slot: { field: "secondPrize" } },
  { label: "3rd", slot: { field: "thirdPrize" } },
];
const COLUMN_SIZE = 5;
const blockColumns = (field: BlockField): BoardSlot[][] =>
  [0, 1].map((column) =>
    Array.from({ length: COLUMN_SIZE }, (_, row) => ({ field, index: column * COLUMN_SIZE + row })),
  );
const BLOCKS: readonly { field: BlockField; columns: BoardSlot[][] }[] = [
  { field: "starters", columns: blockColumns("starters") },
  { field: "consolations", columns: blockColumns("consolations") },
];

export const BOARD_SLOTS: readonly BoardSlot[] = [
  DATE_SLOT,
  ...PRIZE_ROWS.map((row) => row.slot),
  ...BLOCKS.flatMap((block) => block.columns[0]!.concat(block.columns[1]!)),
];

export interface BoardProps {
  /** "live" or "detail": the start of every value cell's testID. */
  testIDPrefix: string;
  renderValue: RenderValue;
}

export function Board({ testIDPrefix, renderValue }: BoardProps) {
  const value = (slot: BoardSlot, style: StyleProp<TextStyle>) =>
    renderValue(slot, { testID: slotTestID(testIDPrefix, slot), style });
  return (
    <View style={styles.board} testID={`${testIDPrefix}-board`}>
      <View style={[styles.box, styles.valueFill, styles.dateBox]}>
        {value(DATE_SLOT, styles.dateText)}
      </View>
      {PRIZE_ROWS.map(({ label, slot }) => (
        <View key={label} style={styles.prizeRow}>
          <View style={[styles.box, styles.labelFill, styles.prizeBox]}>
            <Text style={styles.labelText}>{label}</Text>
          </View>
          <View style={[styles.box, styles.valueFill, styles.prizeBox]}>
            {value(slot, styles.valueText)}
          </View>
        </View>
      ))}
      <View style={[styles.pairRow, styles.headingRow]}>
        <View style={[styles.box, styles.labelFill, styles.half]}>
          <Text style={styles.labelText}>Starter</Text>
        </View>
        <View style={[styles.box, styles.labelFill, styles.half]}>
          <Text style={styles.labelText}>Consolation</Text>
        </View>
      </View>
      <View style={styles.pairRow}>
        {BLOCKS.map(({ field, columns }) => (
          <View
            key={field}
            testID={`${testIDPrefix}-${TEST_ID_NAMES[field]}-block`}
            style={[styles.box, styles.valueFill, styles.half, styles.block]}
          >
            {columns.map((cells, column) => (
              <View
                key={column}
                testID={`${testIDPrefix}-${TEST_ID_NAMES[field]}-column-${column}`}
                style={[styles.column, column === 0 && styles.leftColumn]}
              >
                {cells.map((slot) => (
                  <View key={slotTestID(testIDPrefix, slot)}>{value(slot, styles.valueText)}</View>
                ))}
              </View>
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

const SMALL_GAP = 4;
const VALUE_LINE = 24;
const DATE_LINE = 28;

export const styles = StyleSheet.create({
  board: {
    ...contentColumn,
    alignItems: "center",
    paddingHorizontal: 8,
    paddingTop: 8,
  },
  box: {
    borderWidth: 1,
    borderColor: BORDER_RED,
    borderRadius: 4,
    justifyContent: "center",
  },
  valueFill: { backgroundColor: VALUE_FILL },
  labelFill: { backgroundColor: DARK_RED },
  dateBox: {
    alignSelf: "stretch",
    paddingVertical: 4,
    marginBottom: 16,
  },
  prizeRow: {
    flexDirection: "row",
    justifyContent: "center",
    columnGap: SMALL_GAP,
    marginBottom: SMALL_GAP,
  },
  prizeBox: { width: 100, paddingVertical: 2 },
  pairRow: {
    alignSelf: "stretch",
    flexDirection: "row",
    columnGap: SMALL_GAP,
  },
  headingRow: { marginBottom: SMALL_GAP },
  half: { flex: 1, paddingVertical: 2 },
  block: { flexDirection: "row", paddingVertical: 0 },
  column: {
    flex: 1,
    paddingVertical: SMALL_GAP,
    rowGap: SMALL_GAP,
  },
  leftColumn: { borderRightWidth: 1, borderRightColor: DARK_RED },
  // An empty text (a number not drawn yet) keeps its cell's height through minHeight.
  dateText: {
    fontSize: 20,
    fontWeight: "700",
    lineHeight: DATE_LINE,
    minHeight: DATE_LINE,
    color: TEXT,
    textAlign: "center",
  },
  valueText: {
    fontSize: 18,
    fontWeight: "400",
    lineHeight: VALUE_LINE,
    minHeight: VALUE_LINE,
    color: TEXT,
    textAlign: "center",
  },
  labelText: {
    fontSize: 18,
    fontWeight: "700",
    lineHeight: VALUE_LINE,
    color: ON_DARK_RED,
    textAlign: "center",
  },
});
