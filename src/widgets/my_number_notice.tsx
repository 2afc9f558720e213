// LIVE's notice of the user's numbers as they come up: "Your number 4821: 1st prize", for a while.
// The watch announces the same words, so the notice itself is not a live region.
import { StyleSheet, Text, View } from "react-native";

import { useMine } from "../providers/mine_context";
import { useObservable } from "../providers/use_observable";
import { MY_NUMBER_NOTICE_FILL, MY_NUMBER_NOTICE_TEXT } from "../theme/colors";
import { contentColumn } from "./layout";

export function MyNumberNotice() {
  const { watch } = useMine();
  useObservable(watch);
  if (watch.notices.length === 0) return null;
  return (
    <View testID="live-my-number" style={styles.notice}>
      {watch.notices.map((notice) => (
        <Text key={notice.id} style={styles.text}>
          {notice.text}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    ...contentColumn,
    backgroundColor: MY_NUMBER_NOTICE_FILL,
    borderRadius: 6,
    paddingVertical: 6,
    paddingHorizontal: 12,
    marginTop: 4,
  },
  text: { color: MY_NUMBER_NOTICE_TEXT, fontSize: 16, fontWeight: "700", textAlign: "center" },
});
