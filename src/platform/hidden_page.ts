// Props that take a page out of reach while another page is shown (the web has
// hidden_page.web.ts): screen readers skip it and its controls cannot be reached.
import type { ViewProps } from "react-native";

/** On the phone: TalkBack (Android) and VoiceOver (iOS) ignore the page and all it holds. */
export function hiddenPageProps(hidden: boolean): ViewProps {
  return hidden
    ? { importantForAccessibility: "no-hide-descendants", accessibilityElementsHidden: true }
    : { importantForAccessibility: "auto", accessibilityElementsHidden: false };
}
