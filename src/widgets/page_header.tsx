// The page header: the logo at the left and a page's two-line title at the right.
import { Asset } from "expo-asset";
import { Image, StyleSheet, Text, View } from "react-native";
import { TEXT } from "../theme/colors";
import { contentColumn } from "./layout";

const LOGO = require("../../assets/images/mainlogo.png");
const LOGO_WIDTH = 200;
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

const LOGO_SIZE = { width: LOGO_WIDTH, aspectRatio: logoAspect() };

export function PageHeader({ title }: { title: string }) {
  return (
    <View style={styles.row} testID="page-header">
      <Image
        source={LOGO}
        style={LOGO_SIZE}
        resizeMode="contain"
        testID="page-header-logo"
        // The words the logo shows.
        accessibilityLabel={LOGO_TEXT}
      />
      <Text style={styles.title} testID="page-header-title" accessibilityRole="header">
        {title}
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
  title: {
    fontSize: 18,
    fontWeight: "700",
    textAlign: "center",
    color: TEXT,
  },
});
