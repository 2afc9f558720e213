// The history board: the shared board frame showing one past draw's fixed values.
import { Text } from "react-native";
import type { DrawBoardValues } from "../app_state";
import { Board, boardText, type BoardSlot, type ValueTextProps } from "./board";

export type HistoryBoxProps = DrawBoardValues;

export function HistoryBox(values: HistoryBoxProps) {
  const renderValue = (slot: BoardSlot, { testID, style }: ValueTextProps) => (
    <Text key={testID} testID={testID} style={style}>
      {boardText(values, slot)}
    </Text>
  );
  return <Board testIDPrefix="detail" renderValue={renderValue} />;
}
