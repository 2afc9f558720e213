// A layer over the whole window for a menu, in a browser (the phone has menu_layer.tsx with the
// same exports). Unlike a modal it keeps keyboard focus where it is, on the field that opened
// the menu, as a list box opened from a combobox must; it is drawn at the end of the document,
// above the pages and the tab bar, in window coordinates.
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { StyleSheet, View, type ViewStyle } from "react-native";

export interface MenuLayerProps {
  visible: boolean;
  onDismiss: () => void;
  /** What the layer holds: it is a landmark of its own, outside the page's main content. */
  label: string;
  children: ReactNode;
}

export function MenuLayer({ visible, label, children }: MenuLayerProps) {
  if (!visible || typeof document === "undefined") return null;
  return createPortal(
    <View style={styles.layer} role="region" aria-label={label}>
      {children}
    </View>,
    document.body,
  );
}

const styles = StyleSheet.create({
  // "fixed" is the web's own position, which React Native's types do not know.
  layer: {
    position: "fixed",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
  } as unknown as ViewStyle,
});
