// The comparison app: a bare Expo web app of one screen (a View with a Text), generated into a
// temporary folder that borrows this repository's node_modules, so nothing is downloaded.
import fs from "node:fs";
import path from "node:path";

import { REPO } from "./children";

export function writeBareApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const ours = JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  const keep = [
    "expo",
    "react",
    "react-dom",
    "react-native",
    "react-native-web",
    "@expo/metro-runtime",
  ];
  const dependencies = Object.fromEntries(
    keep.map((name) => [name, ours.dependencies[name] ?? "*"]),
  );
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify(
      { name: "bare-web", version: "1.0.0", private: true, main: "index.js", dependencies },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    path.join(dir, "app.json"),
    JSON.stringify(
      {
        expo: {
          name: "Bare",
          slug: "bare",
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
    [
      'import { registerRootComponent } from "expo";',
      'import { Text, View } from "react-native";',
      "",
      "function App() {",
      '  return <View testID="bare-ready"><Text>Ready</Text></View>;',
      "}",
      "",
      "registerRootComponent(App);",
      "",
    ].join("\n"),
  );
  const modules = path.join(dir, "node_modules");
  if (!fs.existsSync(modules)) fs.symlinkSync(path.join(REPO, "node_modules"), modules, "dir");
}
