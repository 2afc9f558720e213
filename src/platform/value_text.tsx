// One value cell's text with what a screen reader says for it (the web has value_text.web.tsx).
// On the phone TalkBack and VoiceOver read the label in place of the text. A number never wraps
// or runs out of its box under a large font setting: it shrinks to fit instead.
import { Text, type StyleProp, type TextStyle } from "react-native";

import { CellMark } from "./cell_mark";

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
