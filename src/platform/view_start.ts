// React Native Web's View module compiles its styles as it is evaluated (see style_sheet_start.ts).
import { View } from "react-native";

/** Evaluates React Native's View module now. */
export function startViews(): void {
  if (View === undefined) throw new Error("React Native's View did not load");
}
