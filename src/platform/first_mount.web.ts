// Library parts of the first mount on the web, run ahead of it a step each: the React DOM root
// and React Native's app registry the mount starts with; then the parts under the stack
// navigator's screens, whose Animated makes an animated FlatList (over a VirtualizedList over a
// ScrollView) and Image as it is first run, more than one task should hold. Required here,
// at the step, because an import of "react-native" runs the part as the importing module does
// (other libraries' named imports run at their first use).
/* eslint-disable @typescript-eslint/no-require-imports */
import { Header, SafeAreaProviderCompat, Screen } from "@react-navigation/elements";

export const FIRST_MOUNT_PARTS: readonly (() => unknown)[] = [
  () => require("react-dom/client"),
  () => require("react-native-web/dist/exports/AppRegistry"),
  () => require("react-native-web/dist/exports/ScrollView"),
  () => require("react-native-web/dist/exports/VirtualizedList"),
  () => require("react-native-web/dist/exports/FlatList"),
  () => require("react-native-web/dist/exports/Image"),
  () => require("react-native-web/dist/exports/Animated"),
  // the stack's screen and header parts (the header's colour library builds its tables as it runs)
  () => [Screen, Header, SafeAreaProviderCompat],
];
