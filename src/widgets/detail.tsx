// The detail page of one past draw: a back-only app bar, the header and the history board.
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { moveFocus } from "../platform/focus";
import { AppBar, BackAction } from "./app_bar";
import { BoardScroll } from "./board_scroll";
import { SCREEN_BACKGROUND } from "../theme/colors";
import { HistoryBox, type HistoryBoxProps } from "./historybox";
import { PageHeader } from "./page_header";

export type DetailProps = HistoryBoxProps & {
  /** Closes the page. */
  onBack: () => void;
};

export function Detail({ onBack, ...values }: DetailProps) {
  // Opening the page takes focus into it, to its one control; closing it hands focus back to
  // the entry that opened it (the history list does that).
  const back = useRef<View>(null);
  useEffect(() => moveFocus(back.current), []);
  return (
    <View style={styles.page} testID="detail-page">
      <AppBar leading={<BackAction ref={back} onPress={onBack} />} />
      <PageHeader title={"DRAW\nRESULTS"} />
      <BoardScroll testID="detail-scroll" underTabBar={false}>
        <HistoryBox {...values} />
      </BoardScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND, overflow: "hidden" },
});
