// The history board: the shared board frame showing one past draw's fixed values, its corrected
// cells, the user's numbers and a number looked for marked.
import {
  type BoardCell,
  type BoardValues,
  cellText,
  holdsNumber,
  slotOfCell,
} from "../providers/board_values";
import { isMine } from "../providers/my_numbers_rules";
import { CORRECTED_NOTE, cellLabel } from "../providers/spoken_labels";
import { Board, type ValueTextProps } from "./board";
import { CORRECTED_MARK, CorrectedLegend } from "./live_notes";
import { MarkedValue, markOf } from "./marked_value";

/** A past draw as the history board is given it: its date exactly as delivered, and its prizes. */
export type HistoryBoxProps = Omit<BoardValues, "drawDate"> & {
  readonly date: string;
  /** Slots corrected after the draw completed. */
  readonly corrected?: readonly number[];
  /** The user's numbers, marked where the draw holds them. */
  readonly mine?: readonly string[];
  /** The slot of the number a search found, marked too. */
  readonly foundSlot?: number;
};

export function HistoryBox({
  date,
  corrected = [],
  mine = [],
  foundSlot,
  ...prizes
}: HistoryBoxProps) {
  const values: BoardValues = { drawDate: date, ...prizes };
  const renderValue = (cell: BoardCell, { testID, style }: ValueTextProps) => {
    const text = cellText(values, cell);
    const slot = slotOfCell(cell);
    const marked = slot !== null && holdsNumber(text) && corrected.includes(slot);
    return (
      <MarkedValue
        key={testID}
        text={text}
        label={cellLabel(cell, text, marked ? [CORRECTED_NOTE] : [])}
        testID={testID}
        style={style}
        mark={slot === null ? null : markOf(isMine(text, mine), slot === foundSlot)}
        sign={marked ? CORRECTED_MARK : undefined}
      />
    );
  };
  return (
    <Board
      testIDPrefix="detail"
      renderValue={renderValue}
      belowBlocks={
        corrected.length > 0 ? <CorrectedLegend testID="detail-corrected-note" /> : undefined
      }
    />
  );
}
