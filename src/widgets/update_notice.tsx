// "A new version is ready": shown above the tab bar once a newer version of the web app is on the
// device, with the Reload that puts it in place. The app never reloads by itself.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { AppUpdate } from "../providers/app_update";
import { useObservable } from "../providers/use_observable";
import { NOTICE_FILL, NOTICE_TEXT } from "../theme/colors";
import { TAB_BAR_HEIGHT } from "./tab_bar";

const GAP_ABOVE_TAB_BAR = 12;

/**
 * Draws from `update.state` alone: nothing for "none", an enabled Reload for "ready", and for any
 * other state the waiting text with Reload disabled, which is what stops a second press.
 */
export function UpdateNotice({ update }: { update: AppUpdate }) {
  // Must stay above the early return, since hooks have to run in the same order on every render,
  // including those that show nothing.
  useObservable(update);
  const { bottom } = useSafeAreaInsets();
  if (update.state === "none") return null;
  const waiting = update.state !== "ready";
  // The layer covers its whole parent, so "box-none" is needed to let touches outside the box
  // reach the screen beneath. With a bottom inset of 34, the box sits TAB_BAR_HEIGHT + 46 above
  // the layer's bottom edge.
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <View
        testID="app-update"
        role="status"
        style={[styles.box, { marginBottom: TAB_BAR_HEIGHT + bottom + GAP_ABOVE_TAB_BAR }]}
      >
        <Text style={styles.text}>
          {waiting
            ? "A new version is ready. Reloading after this number…"
            : "A new version is ready"}
        </Text>
        <Pressable
          testID="app-update-reload"
          role="button"
          aria-disabled={waiting}
          disabled={waiting}
          onPress={() => void update.reload()}
          style={({ pressed }) => [styles.button, (pressed || waiting) && styles.buttonDimmed]}
        >
          <Text style={styles.buttonText}>Reload</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Android stacks by `elevation` as well as `zIndex`, so the layer sets both. The box wraps,
 * letting Reload drop below the text on a narrow screen.
 */
const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: "flex-end",
    alignItems: "center",
    zIndex: 1001,
    elevation: 1001,
  },
  box: {
    flexDirection: "row",
    alignItems: "center",
    flexWrap: "wrap",
    justifyContent: "center",
    maxWidth: 560,
    marginHorizontal: 12,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
    borderRadius: 24,
    backgroundColor: NOTICE_FILL,
  },
  text: { color: NOTICE_TEXT, fontSize: 15, flexShrink: 1, marginRight: 8 },
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 16,
    justifyContent: "center",
    borderRadius: 22,
    borderWidth: 1,
    borderColor: NOTICE_TEXT,
  },
  buttonDimmed: { opacity: 0.6 },
  buttonText: { color: NOTICE_TEXT, fontSize: 15, fontWeight: "700" },
});
