// The part of LIVE and of the detail page below the header: the board, scrolling up and down
// whenever it does not fit (a phone held sideways, a short window, large text), so that no cell is
// ever out of reach under the tab bar or the screen's edge.
import { useContext, type ReactNode } from "react";
import { ScrollView, StyleSheet } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { TAB_BAR_HEIGHT } from "./tab_bar";

/** Room below the board's last row, above whatever lies over the page's bottom. */
const BOTTOM_GAP = 8;

export function BoardScroll({
  children,
  underTabBar,
  testID,
}: {
  children: ReactNode;
  /** The tab bar lies over the page's lowest strip (LIVE); the detail page covers the bar. */
  underTabBar: boolean;
  testID: string;
}) {
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const clearance = (underTabBar ? TAB_BAR_HEIGHT : 0) + bottomInset + BOTTOM_GAP;
  return (
    <ScrollView
      testID={testID}
      style={styles.scroll}
      contentContainerStyle={{ paddingBottom: clearance }}
      // A board that fits stays put: no bounce, no scroll bar.
      alwaysBounceVertical={false}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
});
