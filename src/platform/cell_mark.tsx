// A value cell's mark (a corrected number), the same on every platform: a small sign in its box's
// top right corner, out of the flow; screen readers hear its meaning in the cell's label instead.
import { StyleSheet, Text } from "react-native";

import { TEXT } from "../theme/colors";

export function CellMark({ mark, testID }: { mark: string; testID: string }) {
  return (
    <Text testID={testID} style={styles.mark} aria-hidden importantForAccessibility="no">
      {mark}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: "absolute",
    top: 0,
    right: 4,
    fontSize: 16,
    lineHeight: 18,
    fontWeight: "700",
    color: TEXT,
  },
});
