// The sound-language drop-down: the selected name with a downward arrow, and our own menu of the
// names over the page when it is tapped (the same on the phone and in the browser).
import { useCallback, useRef, useState } from "react";
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import {
  DROPDOWN_ARROW,
  DROPDOWN_UNDERLINE,
  MENU_BACKGROUND,
  MENU_SHADOW,
  OPTION_PRESSED,
  OPTION_SELECTED,
  TEXT,
} from "../theme/colors";

export interface LanguageDropdownProps {
  languages: readonly string[];
  selected: string;
  /** Every pick, the already selected name included. */
  onChange: (name: string) => void;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
}

const MENU_MIN_WIDTH = 180;
export const CONTROL_NAME = "Sound language";
const DROP_DOWN_ICON = require("../../assets/images/icon_drop_down.png");

export function LanguageDropdown({ languages, selected, onChange }: LanguageDropdownProps) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const field = useRef<View>(null);

  const openMenu = useCallback(() => {
    setOpen(true);
    // The menu opens over the field; until the field is measured it sits at the top left.
    field.current?.measureInWindow((x, y, width) => {
      if (Number.isFinite(x) && Number.isFinite(y)) setAnchor({ x, y, width });
    });
  }, []);
  const close = useCallback(() => setOpen(false), []);
  const pick = (name: string) => {
    setOpen(false);
    onChange(name);
  };

  return (
    <View>
      <Pressable
        ref={field}
        testID="language-dropdown"
        // Read as "Sound language, English": the control's name, then the language it holds.
        accessibilityRole="combobox"
        accessibilityLabel={CONTROL_NAME}
        accessibilityValue={{ text: selected }}
        // The menu opens in a dialog over the page.
        aria-haspopup="dialog"
        accessibilityState={{ expanded: open }}
        onPress={openMenu}
        style={styles.field}
      >
        <Text style={styles.fieldText}>{selected}</Text>
        <Image source={DROP_DOWN_ICON} style={styles.arrow} accessible={false} />
      </Pressable>
      <Modal
        transparent
        // Window coordinates of the field then match the menu's own on Android too.
        statusBarTranslucent
        visible={open}
        animationType="none"
        onRequestClose={close}
      >
        <Pressable testID="language-menu-backdrop" style={styles.backdrop} onPress={close}>
          <View
            testID="language-menu"
            // One of four to pick: read as "Mandarin, radio button, 2 of 4".
            role="radiogroup"
            accessibilityLabel={CONTROL_NAME}
            style={[
              styles.menu,
              {
                left: anchor?.x ?? 16,
                top: anchor?.y ?? 16,
                minWidth: Math.max(MENU_MIN_WIDTH, anchor?.width ?? 0),
              },
            ]}
            // Taps on the menu's own padding are not taps outside it.
            onStartShouldSetResponder={() => true}
          >
            {languages.map((name) => (
              <Pressable
                key={name}
                testID={`language-option-${name}`}
                role="radio"
                aria-checked={name === selected}
                onPress={() => pick(name)}
                style={({ pressed }) => [
                  styles.option,
                  name === selected && styles.optionSelected,
                  pressed && styles.optionPressed,
                ]}
              >
                <Text style={styles.optionText}>{name}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    minWidth: 160,
    justifyContent: "space-between",
    paddingVertical: 8,
    paddingLeft: 4,
    borderBottomWidth: 1,
    borderBottomColor: DROPDOWN_UNDERLINE,
  },
  fieldText: { fontSize: 16, color: TEXT },
  arrow: { width: 24, height: 24, tintColor: DROPDOWN_ARROW },
  backdrop: { flex: 1 },
  menu: {
    position: "absolute",
    paddingVertical: 6,
    backgroundColor: MENU_BACKGROUND,
    borderRadius: 4,
    elevation: 8,
    shadowColor: MENU_SHADOW,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  option: { paddingVertical: 12, paddingHorizontal: 16 },
  optionSelected: { backgroundColor: OPTION_SELECTED },
  optionPressed: { backgroundColor: OPTION_PRESSED },
  optionText: { fontSize: 16, color: TEXT },
});
