// The live result board: the shared board frame, each value cell bound to the one model on its own.
import { memo } from "react";
import { StyleSheet } from "react-native";
import { type BoardCell, cellText } from "../providers/board_values";
import { ValueText } from "../platform/value_text";
import { useResult, useResultValue } from "../providers/result_context";
import { NEWEST_NOTE, cellLabel } from "../providers/spoken_labels";
import { Board, type ValueTextProps } from "./board";
import { NEWEST_MARK } from "../theme/colors";

/** One value cell: redrawn at every announcement of the model, reading its value then. */
function LiveValue({ cell, testID, style }: ValueTextProps & { cell: BoardCell }) {
  const text = useResultValue((result) => cellText(result, cell));
  const newest = useResult().newestCell === cell;
  return (
    <ValueText
      text={text}
      label={cellLabel(cell, text, newest ? [NEWEST_NOTE] : [])}
      testID={testID}
      style={newest ? [style, styles.newest] : style}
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

const styles = StyleSheet.create({
  // Marked by shape and weight, not by colour alone: a ring inside the cell, and bold figures.
  // An outline takes no room, so the board does not move when the mark comes or goes.
  newest: {
    fontWeight: "700",
    outlineStyle: "solid",
    outlineWidth: 2,
    outlineOffset: -2,
    outlineColor: NEWEST_MARK,
    borderRadius: 4,
  },
});
