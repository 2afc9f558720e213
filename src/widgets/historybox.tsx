// The history board: the shared board frame showing one past draw's fixed values, its corrected
// cells marked.
import { ValueText } from "../platform/value_text";
import {
  type BoardCell,
  type BoardValues,
  cellText,
  holdsNumber,
  slotOfCell,
} from "../providers/board_values";
import { CORRECTED_NOTE, cellLabel } from "../providers/spoken_labels";
import { Board, type ValueTextProps } from "./board";
import { CORRECTED_MARK, CorrectedLegend } from "./live_notes";

/** A past draw as the history board is given it: its date exactly as delivered, and its prizes. */
export type HistoryBoxProps = Omit<BoardValues, "drawDate"> & {
  readonly date: string;
  /** Slots corrected after the draw completed. */
  readonly corrected?: readonly number[];
};

export function HistoryBox({ date, corrected = [], ...prizes }: HistoryBoxProps) {
  const values: BoardValues = { drawDate: date, ...prizes };
  const renderValue = (cell: BoardCell, { testID, style }: ValueTextProps) => {
    const text = cellText(values, cell);
    const slot = slotOfCell(cell);
    const marked = slot !== null && holdsNumber(text) && corrected.includes(slot);
    return (
      <ValueText
        key={testID}
        text={text}
        label={cellLabel(cell, text, marked ? [CORRECTED_NOTE] : [])}
        testID={testID}
        style={style}
        mark={marked ? CORRECTED_MARK : undefined}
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
