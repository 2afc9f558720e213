// React Native Web makes its style sheet (a <style> element with its reset rules) as its StyleSheet
// module is evaluated, and compiles its first styles there and as its View module is; the first
// styles compiled also wake the style compiler's code. The web start has each done in a short task
// of its own rather than in the bundle's evaluation or the first render. A module's default imports
// of React Native (which is what named ones become on the web) are evaluated with it: this module
// and view_start.ts name StyleSheet and View for that alone.
import { StyleSheet } from "react-native";

/** Evaluates React Native's StyleSheet module now. */
export function startStyleSheet(): void {
  if (StyleSheet === undefined) throw new Error("React Native's StyleSheet did not load");
}
