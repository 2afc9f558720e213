// The live result board: the shared board frame, each value cell bound to the one model on its own.
import { memo } from "react";
import { Text } from "react-native";
import type { Result } from "../providers/result_provider";
import { useResultValue } from "../providers/result_context";
import { Board, boardText, type BoardSlot, type ValueTextProps } from "./board";

function liveText(result: Result, slot: BoardSlot): string {
  return boardText(
    {
      date: result.drawDate,
      firstPrize: result.firstPrize,
      secondPrize: result.secondPrize,
      thirdPrize: result.thirdPrize,
      starters: result.starters,
      consolations: result.consolations,
    },
    slot,
  );
}

/** One value cell: redrawn at every announcement of the model, reading its value then. */
function LiveValue({ slot, testID, style }: ValueTextProps & { slot: BoardSlot }) {
  const text = useResultValue((result) => liveText(result, slot));
  return (
    <Text testID={testID} style={style}>
      {text}
    </Text>
  );
}

const renderLiveValue = (slot: BoardSlot, props: ValueTextProps) => (
  <LiveValue slot={slot} {...props} />
);

/** Takes no props, so the frame is built once; model changes reach only the value cells. */
export const ResultBox = memo(function ResultBox() {
  return <Board testIDPrefix="live" renderValue={renderLiveValue} />;
});
