// The keyboard focus ring in a browser (the phone has focus_ring.ts with the same exports): one
// style sheet for every control, so the ring has the same width and colours everywhere and
// stands out at least 3:1 from what is beside it. Shown for keyboard focus only.
import { FOCUS_ON_DARK_RED, FOCUS_ON_LIGHT } from "../theme/colors";

const RING_ATTRIBUTE = "focus-ring";
const ON_DARK_RED = "on-dark-red";

/** Props that mark a control as one drawn on the dark red, whose ring is drawn inside it. */
export const ON_DARK_RED_RING: object = { dataSet: { focusRing: ON_DARK_RED } };

const RULES = [
  `:focus-visible { outline: 3px solid ${FOCUS_ON_LIGHT} !important; outline-offset: 2px !important; }`,
  `[data-${RING_ATTRIBUTE}="${ON_DARK_RED}"]:focus-visible { outline-color: ${FOCUS_ON_DARK_RED} !important; outline-offset: -5px !important; }`,
];

export function installFocusRing(): void {
  if (typeof document === "undefined" || document.getElementById("focus-ring") !== null) return;
  // An empty style element filled through the style sheet's own interface, as the toolkit
  // writes its rules: the page policy allows that, where it refuses a style element's text.
  const style = document.createElement("style");
  style.id = "focus-ring";
  document.head.appendChild(style);
  for (const rule of RULES) style.sheet?.insertRule(rule, style.sheet.cssRules.length);
}
