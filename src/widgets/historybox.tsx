// The history board: the shared board frame showing one past draw's fixed values.
import { Text } from "react-native";
import { type BoardCell, type BoardValues, cellText } from "../providers/board_values";
import { Board, type ValueTextProps } from "./board";

export type HistoryBoxProps = BoardValues;

export function HistoryBox(values: HistoryBoxProps) {
  const renderValue = (cell: BoardCell, { testID, style }: ValueTextProps) => (
    <Text key={testID} testID={testID} style={style}>
      {cellText(values, cell)}
    </Text>
  );
  return <Board testIDPrefix="detail" renderValue={renderValue} />;
}
