// One value cell's text with what a screen reader says for it (the web has value_text.web.tsx).
// On the phone TalkBack and VoiceOver read the label in place of the text. A number never wraps
// or runs out of its box under a large font setting: it shrinks to fit instead.
import { Text, type StyleProp, type TextStyle } from "react-native";

export interface ValueTextViewProps {
  text: string;
  /** What a screen reader says: "1st prize, 4821". */
  label: string;
  testID: string;
  style: StyleProp<TextStyle>;
}

export function ValueText({ text, label, testID, style }: ValueTextViewProps) {
  return (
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
  );
}
