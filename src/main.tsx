// Entry point and root view: the one application state, the model holder, the navigator and the notice.
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type Theme,
} from "@react-navigation/native";
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { _MyAppState } from "./app_state";
import { realPlatformDeps, type PlatformDeps } from "./app_deps";
import type { BoardValues } from "./providers/board_values";
import { initialSafeAreaMetrics } from "./platform/safe_area";
import { LoadingNotice } from "./providers/loading_notice";
import { ResultProvider } from "./providers/result_context";
import { Detail } from "./widgets/detail";
import { LoadingNoticeView } from "./widgets/loading_notice";
import { SCREEN_BACKGROUND } from "./widgets/colors";
import { TabScreen } from "./widgets/tab_screen";

export type RootStack = { Tabs: undefined; Detail: BoardValues };

const Stack = createNativeStackNavigator<RootStack>();

const THEME: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: SCREEN_BACKGROUND, card: SCREEN_BACKGROUND },
};

const EMPTY_TITLE = { formatter: () => "" };

export interface AppParts {
  state: _MyAppState;
  notice: LoadingNotice;
  navigation: ReturnType<typeof createNavigationContainerRef<RootStack>>;
}

/** Makes the one state object, wired to the notice and the navigator, and runs its set-up. */
export function createApp(platform: PlatformDeps): AppParts {
  const notice = new LoadingNotice();
  const navigation = createNavigationContainerRef<RootStack>();
  const state = new _MyAppState({
    ...platform,
    showNotice: () => notice.show(),
    openDetail: (values) => {
      if (navigation.isReady()) navigation.dispatch(StackActions.push("Detail", values));
    },
  });
  state.setUp();
  return { state, notice, navigation };
}

function DetailScreen({ route, navigation }: NativeStackScreenProps<RootStack, "Detail">) {
  return <Detail {...route.params} onBack={() => navigation.goBack()} />;
}

/** In a browser: the app's one locale, and sideways swipes kept for the pager, not the browser's back. */
function setUpDocument(): void {
  if (typeof document === "undefined") return;
  document.documentElement.lang = "en-US";
  for (const element of [document.documentElement, document.body]) {
    element.style.overscrollBehaviorX = "none";
  }
}

export function AppRoot({ app }: { app: AppParts }) {
  const { state, notice, navigation } = app;
  useEffect(setUpDocument, []);
  const [safeArea] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <ResultProvider result={state.result}>
        <NavigationContainer ref={navigation} theme={THEME} documentTitle={EMPTY_TITLE}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Tabs">{() => <TabScreen state={state} />}</Stack.Screen>
            <Stack.Screen name="Detail" component={DetailScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </ResultProvider>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <LoadingNoticeView notice={notice} />
      </View>
    </SafeAreaProvider>
  );
}

export function MyApp() {
  const [app] = useState(() => createApp(realPlatformDeps()));
  return <AppRoot app={app} />;
}

export function main(): void {
  registerRootComponent(MyApp);
}
