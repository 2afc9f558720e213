// App bars: the dark red strip at the top of each page, with one trailing action or a back control.
import { useContext, type ReactNode, type Ref } from "react";
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { ON_DARK_RED_RING } from "../platform/focus_ring";
import type { SoundAccess } from "../platform/sound_access";
import { useObservable } from "../providers/use_observable";
import { ACTION_PRESSED, DARK_RED, ON_DARK_RED } from "../theme/colors";
import { contentColumn, isShortWindow } from "./layout";
import { densityImage } from "../platform/density_image";
import { BACK_ICON, REFRESH_ICON, SOUND_OFF_ICON } from "../theme/images";

const BAR_HEIGHT = 56;
/** A phone held sideways has the shorter bar of a landscape screen. */
const SHORT_BAR_HEIGHT = 48;

interface AppBarProps {
  leading?: ReactNode;
  trailing?: ReactNode;
}

export function AppBar({ leading, trailing }: AppBarProps) {
  // Outside a safe-area provider (tests) the bar simply starts at the top edge.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const height = isShortWindow(useWindowDimensions().height) ? SHORT_BAR_HEIGHT : BAR_HEIGHT;
  return (
    <View style={[styles.bar, { paddingTop: top, height: height + top }]} testID="app-bar">
      {/* The bar's red spans the window; its controls keep to the pages' centred column. */}
      <View style={styles.row} testID="app-bar-row">
        <View style={styles.side}>{leading}</View>
        <View style={styles.side}>{trailing}</View>
      </View>
    </View>
  );
}

interface ActionProps {
  onPress: () => void;
  testID: string;
}

export function TextAction({ label, onPress, testID }: ActionProps & { label: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      {...ON_DARK_RED_RING}
      style={({ pressed }) => [styles.textAction, pressed && styles.pressed]}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

export function IconAction({
  icon,
  label,
  onPress,
  testID,
  ref,
}: ActionProps & { icon: ImageSourcePropType; label: string; ref?: Ref<View> }) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      {...ON_DARK_RED_RING}
      hitSlop={4}
      style={({ pressed }) => [styles.iconAction, pressed && styles.pressed]}
    >
      <Image source={densityImage(icon)} style={styles.icon} accessible={false} />
    </Pressable>
  );
}

/** A page's app bar with nothing at its leading end and one action at its trailing end. */
export function ActionAppBar({ action }: { action: ReactNode }) {
  return <AppBar trailing={action} />;
}

export function RefreshAction({ onPress }: { onPress: () => void }) {
  return (
    <IconAction icon={REFRESH_ICON} label="Refresh" onPress={onPress} testID="refresh-button" />
  );
}

/** Shown only while the browser refuses sound; pressing it is the gesture that turns sound on. */
export function SoundOffAction({ sound }: { sound: SoundAccess }) {
  useObservable(sound);
  if (!sound.refused) return null;
  return (
    <IconAction
      icon={SOUND_OFF_ICON}
      label="Sound off, tap to turn on"
      onPress={() => sound.unlock()}
      testID="sound-off-button"
    />
  );
}

export function BackAction({ onPress, ref }: { onPress: () => void; ref?: Ref<View> }) {
  return (
    <IconAction ref={ref} icon={BACK_ICON} label="Back" onPress={onPress} testID="detail-back" />
  );
}

const styles = StyleSheet.create({
  bar: {
    alignSelf: "stretch",
    justifyContent: "center",
    backgroundColor: DARK_RED,
    elevation: 4,
  },
  row: {
    ...contentColumn,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 4,
  },
  side: { flexDirection: "row", alignItems: "center" },
  textAction: {
    minHeight: 40,
    paddingHorizontal: 12,
    justifyContent: "center",
    borderRadius: 4,
  },
  iconAction: {
    width: 48,
    height: 48,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 24,
  },
  icon: { width: 24, height: 24, tintColor: ON_DARK_RED },
  pressed: { backgroundColor: ACTION_PRESSED },
  actionText: {
    color: ON_DARK_RED,
    fontSize: 14,
    fontWeight: "500",
    letterSpacing: 1.25,
  },
});
