// A layer over the whole screen for a menu, on the phone (the web has menu_layer.web.tsx with
// the same exports): a transparent modal, which the system back also closes.
import type { ReactNode } from "react";
import { Modal } from "react-native";

export interface MenuLayerProps {
  visible: boolean;
  /** The system back, or anything else that dismisses the layer without a choice. */
  onDismiss: () => void;
  /** What the layer holds, for the browser's landmark of it. */
  label: string;
  children: ReactNode;
}

export function MenuLayer({ visible, onDismiss, children }: MenuLayerProps) {
  return (
    <Modal
      transparent
      // Window coordinates of the field then match the menu's own on Android too.
      statusBarTranslucent
      visible={visible}
      animationType="none"
      onRequestClose={onDismiss}
    >
      {children}
    </Modal>
  );
}
