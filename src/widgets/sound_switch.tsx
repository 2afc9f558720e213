// The "Speak the digits" switch of the SETTING page: on, each character of a revealed number is
// spoken; off, the reveal runs the same, silently. It applies and stores itself at once.
import { useEffect, useState } from "react";
import { Platform, StyleSheet, Switch, Text, View } from "react-native";
import { focusFromKeyboard, watchKeyboardFocus } from "../platform/keyboard_focus";
import type { SoundSetting } from "../providers/sound_setting";
import { useObservable } from "../providers/use_observable";
import {
  SWITCH_FOCUS,
  SWITCH_THUMB,
  SWITCH_TRACK_OFF,
  SWITCH_TRACK_ON,
  TEXT,
} from "../theme/colors";

export const SOUND_SWITCH_LABEL = "Speak the digits";

export function SoundSwitch({ setting }: { setting: SoundSetting }) {
  useObservable(setting);
  // The browser's switch shows its focus only as a faint shadow; the ring makes it plain.
  const [focused, setFocused] = useState(false);
  useEffect(watchKeyboardFocus, []);
  const on = setting.enabled;
  const flip = () => setting.set(!on);
  return (
    <View style={styles.row}>
      {/* The switch carries the same words as its name; the text is for the eye and the finger. */}
      <Text style={styles.label} onPress={flip} aria-hidden>
        {SOUND_SWITCH_LABEL}
      </Text>
      <Switch
        testID="setting-sound"
        accessibilityLabel={SOUND_SWITCH_LABEL}
        value={on}
        onValueChange={(next) => setting.set(next)}
        trackColor={{ false: SWITCH_TRACK_OFF, true: SWITCH_TRACK_ON }}
        thumbColor={SWITCH_THUMB}
        ios_backgroundColor={SWITCH_TRACK_OFF}
        {...(Platform.OS === "web"
          ? {
              activeThumbColor: SWITCH_THUMB,
              // From the keyboard only, as browsers ring their own controls; not after a tap.
              onFocus: () => setFocused(focusFromKeyboard()),
              onBlur: () => setFocused(false),
            }
          : null)}
        style={[styles.switch, focused && styles.focused]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", columnGap: 16, minHeight: 44 },
  label: { fontSize: 16, color: TEXT },
  switch: Platform.OS === "web" ? { height: 24, width: 48, borderRadius: 12 } : {},
  focused: {
    outlineStyle: "solid",
    outlineWidth: 2,
    outlineOffset: 3,
    outlineColor: SWITCH_FOCUS,
  },
});
