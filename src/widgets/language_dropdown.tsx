// The sound-language drop-down: a select-only combobox. Closed, it shows the selected name with a
// downward arrow; tapped, or opened from the keyboard, it shows our own list of the names over
// the page (the same on the phone and in the browser). Keyboard focus stays on the field while
// the list is open; the arrow keys move the list's mark and Enter or Space choose.
import { useCallback, useRef, useState } from "react";
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from "react-native";
import { moveFocus } from "../platform/focus";
import { KEY_DOWN_PROP, type KeyPress } from "../platform/key_props";
import { MenuLayer } from "../platform/menu_layer";
import {
  DROPDOWN_ARROW,
  DROPDOWN_UNDERLINE,
  FOCUS_ON_LIGHT,
  MENU_BACKGROUND,
  MENU_SHADOW,
  OPTION_PRESSED,
  OPTION_SELECTED,
  TEXT,
} from "../theme/colors";
import { comboboxKey } from "./combobox_keys";
import { densityImage } from "../platform/density_image";
import { DROP_DOWN_ICON } from "../theme/images";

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
const OPTION_HEIGHT = 48;
const MENU_PADDING = 6;
/** The least room kept between the list and the window's edges. */
const EDGE = 8;
export const CONTROL_NAME = "Sound language";
export const LISTBOX_ID = "language-listbox";
export const optionId = (name: string) => `language-option-${name}`;

/**
 * A press made by a key: the key rules have dealt with it already. In a browser the press of a
 * key comes as the key's own event (the toolkit listens for its release on the document).
 */
function byKey(event: GestureResponderEvent | undefined): boolean {
  const native = event?.nativeEvent as { type?: unknown } | undefined;
  const types = [(event as { type?: unknown } | undefined)?.type, native?.type];
  return types.some((type) => type === "keyup" || type === "keydown");
}

export function LanguageDropdown({ languages, selected, onChange }: LanguageDropdownProps) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const field = useRef<View>(null);
  const { height: windowHeight } = useWindowDimensions();
  const selectedIndex = Math.max(0, languages.indexOf(selected));

  const show = useCallback((mark: number) => {
    setActive(mark);
    setOpen(true);
    // The list opens over the field; until the field is measured it sits at the top left.
    field.current?.measureInWindow((x, y, width) => {
      if (Number.isFinite(x) && Number.isFinite(y)) setAnchor({ x, y, width });
    });
  }, []);
  const close = useCallback(() => setOpen(false), []);
  const choose = (index: number) => {
    const name = languages[index];
    setOpen(false);
    moveFocus(field.current);
    if (name !== undefined) onChange(name);
  };

  const onKey = (event: KeyPress) => {
    // A key that is part of composing a character is the input method's.
    if (event.nativeEvent?.isComposing) return;
    const outcome = comboboxKey({ open, active }, event, languages, selectedIndex);
    if (outcome.handled) event.preventDefault();
    if (outcome.choose !== undefined) return choose(outcome.choose);
    if (outcome.open && !open) return show(outcome.active);
    if (!outcome.open && open) return close();
    setActive(outcome.active);
  };

  // Over the field, moved up as far as needed to stay inside the window.
  const menuHeight = languages.length * OPTION_HEIGHT + 2 * MENU_PADDING;
  const top = Math.max(EDGE, Math.min(anchor?.y ?? 16, windowHeight - menuHeight - EDGE));
  const activeName = open ? languages[active] : undefined;

  return (
    <View>
      <Pressable
        ref={field}
        testID="language-dropdown"
        // Read as "Sound language, English": the control's name, then the language it holds.
        accessibilityRole="combobox"
        accessibilityLabel={CONTROL_NAME}
        accessibilityValue={{ text: selected }}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        {...{
          "aria-haspopup": "listbox",
          "aria-controls": LISTBOX_ID,
          "aria-activedescendant": activeName === undefined ? undefined : optionId(activeName),
        }}
        {...(KEY_DOWN_PROP === null ? {} : { [KEY_DOWN_PROP]: onKey })}
        onPress={(event) => {
          if (byKey(event)) return;
          if (open) close();
          else show(selectedIndex);
        }}
        style={styles.field}
      >
        <Text style={styles.fieldText}>{selected}</Text>
        <Image source={densityImage(DROP_DOWN_ICON)} style={styles.arrow} accessible={false} />
      </Pressable>
      <MenuLayer visible={open} onDismiss={close} label={`${CONTROL_NAME} choices`}>
        <Pressable
          testID="language-menu-backdrop"
          style={styles.backdrop}
          onPress={close}
          accessible={false}
          focusable={Platform.OS === "web" ? false : undefined}
        />
        <View
          testID="language-menu"
          nativeID={LISTBOX_ID}
          // A list of four to choose from, read with the name of the field that opened it.
          {...({ role: "listbox" } as object)}
          accessibilityLabel={CONTROL_NAME}
          style={[
            styles.menu,
            {
              left: anchor?.x ?? 16,
              top,
              minWidth: Math.max(MENU_MIN_WIDTH, anchor?.width ?? 0),
            },
          ]}
          // Taps on the menu's own padding are not taps outside it.
          onStartShouldSetResponder={() => true}
        >
          {languages.map((name, index) => (
            <Pressable
              key={name}
              testID={optionId(name)}
              nativeID={optionId(name)}
              role="option"
              // The option the keys have reached; on the phone, the one the field holds.
              aria-selected={index === active}
              // In a browser chosen by a click or by the field's keys, never reached by Tab itself.
              focusable={Platform.OS === "web" ? false : undefined}
              onPress={() => choose(index)}
              style={({ pressed }) => [
                styles.option,
                name === selected && styles.optionSelected,
                pressed && styles.optionPressed,
                index === active && styles.optionActive,
              ]}
            >
              <Text style={[styles.optionText, name === selected && styles.optionTextSelected]}>
                {name}
              </Text>
            </Pressable>
          ))}
        </View>
      </MenuLayer>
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
  backdrop: StyleSheet.absoluteFill,
  menu: {
    position: "absolute",
    paddingVertical: MENU_PADDING,
    backgroundColor: MENU_BACKGROUND,
    borderRadius: 4,
    elevation: 8,
    shadowColor: MENU_SHADOW,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  option: {
    height: OPTION_HEIGHT,
    justifyContent: "center",
    paddingHorizontal: 16,
    // The mark of the option reached by the keys is drawn in this border; it is kept clear
    // otherwise so that nothing moves.
    borderWidth: 2,
    borderColor: "transparent",
  },
  optionSelected: { backgroundColor: OPTION_SELECTED },
  optionPressed: { backgroundColor: OPTION_PRESSED },
  optionActive: { borderColor: FOCUS_ON_LIGHT },
  optionText: { fontSize: 16, color: TEXT },
  // The held name is set apart by its weight too, not by its fill alone.
  optionTextSelected: { fontWeight: "700" },
});
