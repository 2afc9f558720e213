// The detail page of one past draw: a back-only app bar, the header and the history board.
import { StyleSheet, View } from "react-native";
import type { BoardValues } from "../providers/board_values";
import { AppBar, BackAction } from "./app_bar";
import { BoardScroll } from "./board_scroll";
import { SCREEN_BACKGROUND } from "./colors";
import { HistoryBox } from "./historybox";
import { PageHeader } from "./page_header";

export interface DetailProps extends BoardValues {
  /** Closes the page. */
  onBack: () => void;
}

export function Detail({ onBack, ...values }: DetailProps) {
  return (
    <View style={styles.page} testID="detail-page">
      <AppBar leading={<BackAction onPress={onBack} />} />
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
