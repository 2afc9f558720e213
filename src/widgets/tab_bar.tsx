// The bottom tab bar: three equal tabs, icon above label, the chosen one set apart by colour only.
import { useContext } from "react";
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { ON_DARK_RED_RING } from "../platform/focus_ring";
import { DARK_RED, TAB_SELECTED, TAB_UNSELECTED } from "../theme/colors";
import { densityImage } from "../platform/density_image";
import { HISTORY_TAB_ICON, LIVE_TAB_ICON, SETTING_TAB_ICON } from "../theme/images";

export const TAB_BAR_HEIGHT = 60;

export interface TabItem {
  key: string;
  label: string;
  icon: ImageSourcePropType;
}

export const TABS: readonly TabItem[] = [
  { key: "live", label: "LIVE", icon: LIVE_TAB_ICON },
  { key: "history", label: "HISTORY", icon: HISTORY_TAB_ICON },
  { key: "setting", label: "SETTING", icon: SETTING_TAB_ICON },
];

interface TabBarProps {
  index: number;
  onSelect: (index: number) => void;
}

export function TabBar({ index, onSelect }: TabBarProps) {
  // The 60-high tabs stay clear of a home indicator or a system navigation bar: the bar's dark red
  // reaches the screen's edge below them. Outside a safe-area provider (tests) there is no inset.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <View
      style={[styles.bar, bottom > 0 && { height: TAB_BAR_HEIGHT + bottom, paddingBottom: bottom }]}
      testID="tab-bar"
      role="navigation"
      accessibilityLabel="Pages"
    >
      <View style={styles.tabs} role="tablist">
        {TABS.map((tab, i) => {
          const selected = i === index;
          const colour = selected ? TAB_SELECTED : TAB_UNSELECTED;
          return (
            <Pressable
              key={tab.key}
              accessibilityRole="tab"
              aria-selected={selected}
              onPress={() => onSelect(i)}
              testID={`tab-${tab.key}`}
              {...ON_DARK_RED_RING}
              style={styles.tab}
            >
              <Image source={densityImage(tab.icon)} style={[styles.icon, { tintColor: colour }]} />
              <Text style={[styles.label, { color: colour }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    height: TAB_BAR_HEIGHT,
    backgroundColor: DARK_RED,
  },
  tabs: { flex: 1, flexDirection: "row" },
  tab: { flex: 1, alignItems: "center", justifyContent: "center" },
  icon: { width: 24, height: 24, marginBottom: 2 },
  label: { fontSize: 12, fontWeight: "500" },
});
