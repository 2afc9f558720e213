// React Native for the web's parts under the stack navigator's screens, run ahead of the first
// mount a step each: its Animated makes an animated FlatList (with its ScrollView and
// VirtualizedList) and Image as it is first run, more than one task should hold. Required here,
// at the step, because an import of "react-native" runs the part as the importing module does.
/* eslint-disable @typescript-eslint/no-require-imports */

export const FIRST_MOUNT_PARTS: readonly (() => unknown)[] = [
  () => require("react-native-web/dist/exports/FlatList"),
  () => require("react-native-web/dist/exports/Image"),
  () => require("react-native-web/dist/exports/Animated"),
];
