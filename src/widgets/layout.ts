// Sizes shared by the pages' content.
import type { ViewStyle } from "react-native";

/** On a window wider than a phone, the board, the headers and the list keep a phone's width. */
export const CONTENT_MAX_WIDTH = 600;

/** A column at most CONTENT_MAX_WIDTH wide, centred in whatever holds it. */
export const contentColumn: ViewStyle = {
  width: "100%",
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: "center",
};

/**
 * Below this window height (a phone held sideways) the page header takes one line, so that the
 * board's first rows still show under the bars.
 */
export const SHORT_WINDOW_HEIGHT = 500;

export function isShortWindow(height: number): boolean {
  return height < SHORT_WINDOW_HEIGHT;
}
