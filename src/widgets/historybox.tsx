// The history board: the shared board frame showing one past draw's fixed values.
import { type BoardCell, type BoardValues, SLOT_CELLS, cellText } from "../providers/board_values";
import { isMine } from "../providers/my_numbers_rules";
import { cellLabel } from "../providers/spoken_labels";
import { Board, type ValueTextProps } from "./board";
import { MarkedValue, markOf } from "./marked_value";

/** A past draw as the history board is given it: its date exactly as delivered, and its prizes. */
export type HistoryBoxProps = Omit<BoardValues, "drawDate"> & {
  readonly date: string;
  /** The user's numbers, marked where the draw holds them. */
  readonly mine?: readonly string[];
  /** The slot of the number a search found, marked too. */
  readonly foundSlot?: number;
};

export function HistoryBox({ date, mine = [], foundSlot, ...prizes }: HistoryBoxProps) {
  const values: BoardValues = { drawDate: date, ...prizes };
  const found = foundSlot === undefined ? undefined : SLOT_CELLS[foundSlot];
  const renderValue = (cell: BoardCell, { testID, style }: ValueTextProps) => {
    const text = cellText(values, cell);
    const mark = cell.field === "drawDate" ? null : markOf(isMine(text, mine), found === cell);
    return (
      <MarkedValue
        key={testID}
        text={text}
        label={cellLabel(cell, text)}
        mark={mark}
        testID={testID}
        style={style}
      />
    );
  };
  return <Board testIDPrefix="detail" renderValue={renderValue} />;
}
