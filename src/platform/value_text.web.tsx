// One value cell's text with what a screen reader says for it (the phone has value_text.tsx).
// Browsers' screen readers do not read a label given to a plain element, so the label is a text
// of its own, out of sight, and the visible text is kept from being read a second time.
import { Fragment, memo } from "react";
import { Text } from "react-native";

import { CellMark } from "./cell_mark";
import type { ValueTextViewProps } from "./value_text";

export type { ValueTextViewProps };

/**
 * Drawn again only when what it says changes, not at every redraw of its cell. A plain element:
 * it is never laid out, measured nor touched, so it needs none of what a React Native text sets
 * up for each element it draws (its layout observer, its responder, its measuring methods), which
 * a board of value cells pays for once a cell at every build.
 */
const SpokenLabel = memo(function SpokenLabel({ label }: { label: string }) {
  return <span style={SPOKEN_ONLY}>{label}</span>;
});

// Out of sight and out of the layout, still in the accessibility tree.
const SPOKEN_ONLY = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

export function ValueText({ text, label, testID, style, mark }: ValueTextViewProps) {
  // No wrapper: the label lies out of the flow, so the cell's box lays out the visible text alone.
  // Each text is a text node of its own (keyed by the text): a value put in place of "-" is new
  // content in the cell, where the same node changed would be counted by the browser as a layout
  // shift, the start of the centred text moving as it grows. Only the node is replaced, not the
  // element around it.
  return (
    <>
      <SpokenLabel label={label} />
      <Text testID={testID} style={style} aria-hidden>
        <Fragment key={text}>{text}</Fragment>
      </Text>
      {mark !== undefined && <CellMark mark={mark} testID={`${testID}-mark`} />}
    </>
  );
}
