// The "Loading..." notice: drawn above everything near the bottom of the screen, or above the
// on-screen keyboard, while the notice model says it is visible; it never takes a touch.
import { useEffect, useState } from "react";
import { Keyboard, StyleSheet, Text, View } from "react-native";

import type { LoadingNotice } from "../providers/loading_notice";
import { NOTICE_FILL, NOTICE_TEXT } from "../theme/colors";
import { useObservable } from "../providers/use_observable";

const GAP_ABOVE_BOTTOM = 50;

export function LoadingNoticeView({ notice }: { notice: LoadingNotice }) {
  useObservable(notice);
  const keyboard = useKeyboardHeight();
  if (!notice.visible) return null;
  return (
    <View testID="loading-notice-layer" style={styles.layer}>
      <View
        // A notice shown in place of another is a new one, not the old one carried on.
        key={notice.serial}
        testID="loading-notice"
        style={[styles.box, { marginBottom: GAP_ABOVE_BOTTOM + keyboard }]}
      >
        <Text style={styles.text}>Loading...</Text>
      </View>
    </View>
  );
}

/** The notice's layer over the whole app. */
export function LoadingNoticeOverlay({ notice }: { notice: LoadingNotice }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <LoadingNoticeView notice={notice} />
    </View>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener("keyboardDidShow", (e) =>
      setHeight(Math.max(0, e.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener("keyboardDidHide", () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  layer: {
    pointerEvents: "none",
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: "flex-end",
    alignItems: "center",
    zIndex: 1000,
    elevation: 1000,
  },
  box: {
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 20,
    backgroundColor: NOTICE_FILL,
  },
  text: { color: NOTICE_TEXT, fontSize: 15 },
});
