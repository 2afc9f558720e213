// One value cell's text with what a screen reader says for it (the web has value_text.web.tsx).
// On the phone TalkBack and VoiceOver read the label in place of the text. A number never wraps
// or runs out of its box under a large font setting: it shrinks to fit instead.
import { StyleSheet, Text, type StyleProp, type TextStyle } from "react-native";

import { TEXT } from "../widgets/colors";

export interface ValueTextViewProps {
  text: string;
  /** What a screen reader says: "1st prize, 4821". */
  label: string;
  testID: string;
  style: StyleProp<TextStyle>;
  /** A visible mark beside the number (a corrected one), or nothing. */
  mark?: string;
}

export function ValueText({ text, label, testID, style, mark }: ValueTextViewProps) {
  return (
    <>
      <Text
        testID={testID}
        style={style}
        accessibilityLabel={label}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.5}
      >
        {text}
      </Text>
      {mark !== undefined && <CellMark mark={mark} testID={`${testID}-mark`} />}
    </>
  );
}

/** A cell's mark in its box's top right corner, out of the flow; its meaning is in the label. */
export function CellMark({ mark, testID }: { mark: string; testID: string }) {
  return (
    <Text testID={testID} style={markStyles.mark} aria-hidden importantForAccessibility="no">
      {mark}
    </Text>
  );
}

export const markStyles = StyleSheet.create({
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
