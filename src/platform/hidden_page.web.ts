// Props that take a page out of reach while another page is shown (the phone has
// hidden_page.ts). An inert page takes no focus, no click and is left out of the accessibility
// tree; without it Tab walks into the pages beside the shown one, and the browser then scrolls
// the pager sideways to show the focused control.
import type { ViewProps } from "react-native";

export function hiddenPageProps(hidden: boolean): ViewProps {
  // React Native Web hands `inert` to the element; React Native's own types do not know it.
  return { inert: hidden, "aria-hidden": hidden } as ViewProps;
}
