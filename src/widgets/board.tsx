// The 29-cell draw board: its arrangement and styles, shared by the live and the history board.
import { Fragment, createContext, useContext, useMemo, type ReactNode } from "react";
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
  useWindowDimensions,
} from "react-native";
import {
  CONSOLATION_CELLS,
  DATE_CELL,
  SLOT_CELLS,
  STARTER_CELLS,
  type BlockField,
  type BoardCell,
} from "../providers/board_values";
import { PRIZE_BLOCKS, TOP_PRIZES } from "../protocol/prizes";
import { RedrawWave } from "../providers/redraw_waves";
import { BORDER_RED, DARK_RED, ON_DARK_RED, TEXT, VALUE_FILL } from "../theme/colors";
import { contentColumn, isShortWindow } from "./layout";

const TEST_ID_NAMES: Record<BoardCell["field"], string> = {
  drawDate: "date",
  firstPrize: "1st",
  secondPrize: "2nd",
  thirdPrize: "3rd",
  starters: "starter",
  consolations: "consolation",
};

export function cellTestID(prefix: string, cell: BoardCell): string {
  const name = TEST_ID_NAMES[cell.field];
  return "index" in cell ? `${prefix}-${name}-${cell.index}` : `${prefix}-${name}`;
}

export interface ValueTextProps {
  testID: string;
  style: StyleProp<TextStyle>;
}

/**
 * Draws one value cell as one element (in a block's column it is the row itself); the board hands
 * it the testID and the text style.
 */
export type RenderValue = (cell: BoardCell, props: ValueTextProps) => ReactNode;

/**
 * A board is built in parts: its frame with the date and the prizes, then each column of the two
 * blocks' numbers, each filling room nothing lies beside or below (so nothing built moves). A
 * board built in steps (the live board at the start) is given how many of them are in so far;
 * every other board has them all at once.
 */
export const BOARD_PARTS = 5;
export const BuiltBoardParts = createContext(BOARD_PARTS);

/**
 * Its children once the board's first `part` parts are in. A board filled in the background is
 * redrawn a part at a time, each a short task of its own.
 */
function Part({ part, children }: { part: number; children: ReactNode }) {
  return useContext(BuiltBoardParts) > part ? (
    <RedrawWave.Provider value={part}>{children}</RedrawWave.Provider>
  ) : null;
}

const PRIZE_ROWS: readonly { label: string; cell: BoardCell }[] = TOP_PRIZES.map((prize) => ({
  label: prize.name,
  cell: SLOT_CELLS[prize.firstSlot]!,
}));
// Each block has two columns of five, the left one holding entries 0 to 4.
const COLUMN_SIZE = 5;
const columnsOf = (cells: readonly BoardCell[]): BoardCell[][] => [
  cells.slice(0, COLUMN_SIZE),
  cells.slice(COLUMN_SIZE),
];
const BLOCKS: readonly { field: BlockField; columns: BoardCell[][] }[] = [
  { field: "starters", columns: columnsOf(STARTER_CELLS) },
  { field: "consolations", columns: columnsOf(CONSOLATION_CELLS) },
];

export interface BoardProps {
  /** "live" or "detail": the start of every value cell's testID. */
  testIDPrefix: string;
  renderValue: RenderValue;
  /** Shown under the date box (the live board's status lines). */
  belowDate?: ReactNode;
  /** Shown under the number blocks (what a mark on a cell means). */
  belowBlocks?: ReactNode;
}

/**
 * What grows with the platform's font setting. Texts scale their own size and line height; the
 * boxes that must hold them (the fixed-width prize boxes, an empty cell's height) grow with them.
 */
function scaledStyles(fontScale: number) {
  const scale = Math.max(1, fontScale);
  return {
    prizeBox: [styles.prizeBox, { width: PRIZE_BOX_WIDTH * scale }],
    dateText: [styles.dateText, { minHeight: DATE_LINE * scale }],
    valueText: [styles.valueText, { minHeight: VALUE_LINE * scale }],
  };
}

export function Board({ testIDPrefix, renderValue, belowDate, belowBlocks }: BoardProps) {
  const { fontScale, height } = useWindowDimensions();
  // In a short window the date keeps closer to the prizes, so the first Starters still show.
  const short = isShortWindow(height);
  // The same style objects at every build, so the cells see unchanged props.
  const scaled = useMemo(() => scaledStyles(fontScale), [fontScale]);
  const value = (cell: BoardCell, style: StyleProp<TextStyle>) =>
    renderValue(cell, { testID: cellTestID(testIDPrefix, cell), style });
  return (
    <View style={styles.board} testID={`${testIDPrefix}-board`}>
      <Part part={0}>
        <View style={[styles.box, styles.valueFill, styles.dateBox, short && styles.shortDateBox]}>
          {value(DATE_CELL, scaled.dateText)}
        </View>
        {belowDate}
        {PRIZE_ROWS.map(({ label, cell }) => (
          <View key={label} style={styles.prizeRow}>
            <LabelBox label={label} style={scaled.prizeBox} />
            <View style={[styles.box, styles.valueFill, scaled.prizeBox]}>
              {value(cell, scaled.valueText)}
            </View>
          </View>
        ))}
        <View style={[styles.pairRow, styles.headingRow]}>
          {PRIZE_BLOCKS.map((block) => (
            <LabelBox key={block.name} label={block.name} style={styles.half} />
          ))}
        </View>
        <View style={styles.pairRow}>
          {BLOCKS.map(({ field, columns }, block) => (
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
                  <Part part={1 + block * columns.length + column}>
                    {cells.map((cell) => (
                      <Fragment key={cellTestID(testIDPrefix, cell)}>
                        {value(cell, scaled.valueText)}
                      </Fragment>
                    ))}
                  </Part>
                </View>
              ))}
            </View>
          ))}
        </View>
      </Part>
      <Part part={BOARD_PARTS - 1}>{belowBlocks}</Part>
    </View>
  );
}

/**
 * Label cells are not read: every value's own label names its prize. On the phone a label too
 * shrinks to fit its box under a large font setting rather than wrap.
 */
const LABEL_PROPS: TextProps = {
  "aria-hidden": true,
  ...(Platform.OS === "web" ? null : { numberOfLines: 1, adjustsFontSizeToFit: true }),
};

/** A prize's or a block's name in its dark red box. */
function LabelBox({ label, style }: { label: string; style: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.box, styles.labelFill, style]}>
      <Text style={styles.labelText} {...LABEL_PROPS}>
        {label}
      </Text>
    </View>
  );
}

const SMALL_GAP = 4;
const PRIZE_BOX_WIDTH = 100;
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
  shortDateBox: { marginBottom: 8 },
  prizeRow: {
    alignSelf: "stretch",
    flexDirection: "row",
    justifyContent: "center",
    columnGap: SMALL_GAP,
    marginBottom: SMALL_GAP,
  },
  // Side by side at the width the font asks for, both narrower when the board cannot hold that.
  prizeBox: { width: PRIZE_BOX_WIDTH, flexShrink: 1, paddingVertical: 2 },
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
