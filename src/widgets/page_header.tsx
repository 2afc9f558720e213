// The page header: the logo at the left and a page's two-line title at the right.
import { Asset } from "expo-asset";
import { Image, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { TEXT } from "../theme/colors";
import { contentColumn, isShortWindow } from "./layout";
import { densityImage } from "../platform/density_image";
import { LOGO } from "../theme/images";

const LOGO_WIDTH = 200;
/** The logo in a short window, where the header takes one line. */
const SMALL_LOGO_WIDTH = 96;
export const LOGO_TEXT = "Numbers Draw Results";

function logoAspect(): number {
  try {
    const { width, height } = Asset.fromModule(LOGO);
    if (width && height) return width / height;
  } catch {
    // No size known for the asset: fall back to the logo's drawn proportions.
  }
  return 2.5;
}

const ASPECT = logoAspect();
// The height is given too: in a browser an image without one takes its file's own height.
const LOGO_SIZE = { width: LOGO_WIDTH, height: LOGO_WIDTH / ASPECT, aspectRatio: ASPECT };
const SMALL_LOGO_SIZE = {
  width: SMALL_LOGO_WIDTH,
  height: SMALL_LOGO_WIDTH / ASPECT,
  aspectRatio: ASPECT,
};

export function PageHeader({ title }: { title: string }) {
  // In a short window: a small logo with the title beside it, on one line.
  const short = isShortWindow(useWindowDimensions().height);
  return (
    <View style={[styles.row, short && styles.shortRow]} testID="page-header">
      <Image
        source={densityImage(LOGO)}
        style={short ? SMALL_LOGO_SIZE : LOGO_SIZE}
        resizeMode="contain"
        testID="page-header-logo"
        // The words the logo shows.
        accessibilityLabel={LOGO_TEXT}
      />
      <Text
        style={[styles.title, short && styles.shortTitle]}
        testID="page-header-title"
        accessibilityRole="header"
        numberOfLines={short ? 1 : undefined}
      >
        {short ? title.replace(/\n/g, " ") : title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    ...contentColumn,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingLeft: 8,
    paddingRight: 16,
    paddingVertical: 8,
  },
  shortRow: { justifyContent: "flex-start", columnGap: 16, paddingVertical: 4 },
  shortTitle: { flexShrink: 1 },
  title: {
    fontSize: 18,
    fontWeight: "700",
    textAlign: "center",
    color: TEXT,
  },
});
