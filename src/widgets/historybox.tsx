// The history board: the shared board frame showing one past draw's fixed values.
import { ValueText } from "../platform/value_text";
import { type BoardCell, type BoardValues, cellText } from "../providers/board_values";
import { cellLabel } from "../providers/spoken_labels";
import { Board, type ValueTextProps } from "./board";

/** A past draw as the history board is given it: its date exactly as delivered, and its prizes. */
export type HistoryBoxProps = Omit<BoardValues, "drawDate"> & { readonly date: string };

export function HistoryBox({ date, ...prizes }: HistoryBoxProps) {
  const values: BoardValues = { drawDate: date, ...prizes };
  const renderValue = (cell: BoardCell, { testID, style }: ValueTextProps) => {
    const text = cellText(values, cell);
    return (
      <ValueText
        key={testID}
        text={text}
        label={cellLabel(cell, text)}
        testID={testID}
        style={style}
      />
    );
  };
  return <Board testIDPrefix="detail" renderValue={renderValue} />;
}
