// The comparison apps, generated into temporary folders that borrow this repository's
// node_modules, so nothing is downloaded:
// - "bare": a one-screen Expo web app (a View with a Text), Expo's floor;
// - "navigation": the same text on the first of three pages of a tab view, in a native stack,
//   inside a safe-area provider: the floor of the navigation libraries the app uses, with their
//   defaults.
import fs from "node:fs";
import path from "node:path";

import { REPO } from "./children";

export type BareKind = "bare" | "navigation";

/**
 * Both kinds of app list these packages in their package.json, where they are names to look up and
 * not versions.
 */
const EXPO = [
  "expo",
  "react",
  "react-dom",
  "react-native",
  "react-native-web",
  "@expo/metro-runtime",
];
/**
 * Added on top of the Expo list for the navigation app only, so the two apps differ by these
 * packages and their index.js.
 */
const NAVIGATION = [
  "@react-navigation/native",
  "@react-navigation/native-stack",
  "react-native-tab-view",
  "react-native-pager-view",
  "react-native-safe-area-context",
  "react-native-screens",
];

/**
 * react-native-web renders testID as data-testid, the attribute bench/probe.ts watches to set
 * bareAt, so "bare-ready" must stay the same in both places. The empty last entry ends the joined
 * file with a newline.
 */
const BARE_INDEX = [
  'import { registerRootComponent } from "expo";',
  'import { Text, View } from "react-native";',
  "",
  "function App() {",
  '  return <View testID="bare-ready"><Text>Ready</Text></View>;',
  "}",
  "",
  "registerRootComponent(App);",
  "",
];

/**
 * Only the scene of route "one" carries "bare-ready"; the other two render their title alone, so
 * the marker stands for the first page. The width passed as initialLayout gives the tab view a
 * size before it has measured itself.
 */
const NAVIGATION_INDEX = [
  'import { registerRootComponent } from "expo";',
  'import { NavigationContainer } from "@react-navigation/native";',
  'import { createNativeStackNavigator } from "@react-navigation/native-stack";',
  'import { useState } from "react";',
  'import { Text, View, useWindowDimensions } from "react-native";',
  'import { SafeAreaProvider } from "react-native-safe-area-context";',
  'import { TabView } from "react-native-tab-view";',
  "",
  "const Stack = createNativeStackNavigator();",
  'const routes = [{ key: "one", title: "One" }, { key: "two", title: "Two" }, { key: "three", title: "Three" }];',
  "",
  "function Scene({ route }) {",
  '  if (route.key !== "one") return <Text>{route.title}</Text>;',
  '  return <View testID="bare-ready"><Text>Ready</Text></View>;',
  "}",
  "",
  "function Tabs() {",
  "  const [index, setIndex] = useState(0);",
  "  const { width } = useWindowDimensions();",
  "  return (",
  "    <TabView",
  "      navigationState={{ index, routes }}",
  "      onIndexChange={setIndex}",
  "      renderScene={Scene}",
  "      initialLayout={{ width }}",
  "    />",
  "  );",
  "}",
  "",
  "function App() {",
  "  return (",
  "    <SafeAreaProvider>",
  "      <NavigationContainer>",
  "        <Stack.Navigator screenOptions={{ headerShown: false }}>",
  '          <Stack.Screen name="Tabs" component={Tabs} />',
  "        </Stack.Navigator>",
  "      </NavigationContainer>",
  "    </SafeAreaProvider>",
  "  );",
  "}",
  "",
  "registerRootComponent(App);",
  "",
];

/**
 * Can be called again on the same folder: the three files are overwritten and an existing
 * node_modules is kept.
 */
export function writeBareApp(dir: string, kind: BareKind = "bare"): void {
  fs.mkdirSync(dir, { recursive: true });
  const ours = JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  const keep = kind === "bare" ? EXPO : [...EXPO, ...NAVIGATION];
  // Versions are copied from this repository's package.json, so they agree with the packages
  // linked in below. A name not under its dependencies, for instance one listed only in
  // devDependencies, becomes "*".
  const dependencies = Object.fromEntries(
    keep.map((name) => [name, ours.dependencies[name] ?? "*"]),
  );
  const name = kind === "bare" ? "bare-web" : "bare-navigation-web";
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify(
      { name, version: "1.0.0", private: true, main: "index.js", dependencies },
      null,
      2,
    ),
  );
  // The web is the sole platform, and the "single" output makes a one-page app with one
  // index.html.
  fs.writeFileSync(
    path.join(dir, "app.json"),
    JSON.stringify(
      {
        expo: {
          name: kind === "bare" ? "Bare" : "Bare navigation",
          slug: name,
          platforms: ["web"],
          web: { bundler: "metro", output: "single" },
        },
      },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    path.join(dir, "index.js"),
    (kind === "bare" ? BARE_INDEX : NAVIGATION_INDEX).join("\n"),
  );
  const modules = path.join(dir, "node_modules");
  // A link, not a copy: deleting the folder recursively removes the link and leaves the
  // repository's packages in place.
  if (!fs.existsSync(modules)) fs.symlinkSync(path.join(REPO, "node_modules"), modules, "dir");
}
