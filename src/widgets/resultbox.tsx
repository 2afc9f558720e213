// The live result board: the shared board frame, each value cell bound to the one model on its own.
import { memo } from "react";
import { type BoardCell, cellText } from "../providers/board_values";
import { useMyNumberList } from "../providers/mine_context";
import { isMine } from "../providers/my_numbers_rules";
import { useResultValue } from "../providers/result_context";
import { cellLabel } from "../providers/spoken_labels";
import { Board, type ValueTextProps } from "./board";
import { MarkedValue, markOf } from "./marked_value";

/** One value cell: redrawn at every announcement of the model, reading its value then. */
function LiveValue({ cell, testID, style }: ValueTextProps & { cell: BoardCell }) {
  const text = useResultValue((result) => cellText(result, cell));
  const mine = useMyNumberList();
  const mark = cell.field === "drawDate" ? null : markOf(isMine(text, mine), false);
  return (
    <MarkedValue
      text={text}
      label={cellLabel(cell, text)}
      mark={mark}
      testID={testID}
      style={style}
    />
  );
}

const renderLiveValue = (cell: BoardCell, props: ValueTextProps) => (
  <LiveValue cell={cell} {...props} />
);

/** Takes no props, so the frame is built once; model changes reach only the value cells. */
export const ResultBox = memo(function ResultBox() {
  return <Board testIDPrefix="live" renderValue={renderLiveValue} />;
});
