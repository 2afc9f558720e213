// React Native Web makes its style sheet (a <style> element with its reset rules) and compiles
// its first styles as the modules of its StyleSheet and View are evaluated, and the first styles
// compiled also wake the style compiler's code. The web start has that done in a task of its own.
// A module's default imports of React Native are evaluated with it, so this is the one module
// that names View for that purpose.
import { View } from "react-native";

/** Evaluates React Native's View module, and the StyleSheet module under it, now. */
export function startStyleSheet(): void {
  if (View === undefined) throw new Error("React Native's View did not load");
}
