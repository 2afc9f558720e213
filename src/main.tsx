// Entry point and root view: the one application state, the model holder, the navigator and the notice.
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type Theme,
} from "@react-navigation/native";
import {
  NativeStackView,
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { startTransition, useEffect, useState } from "react";
import { Platform } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { _MyAppState, drawBoardOf } from "./app_state";
import { realPlatformDeps, type PlatformDeps } from "./app_deps";
import { watchForNewVersion } from "./platform/app_update";
import { LINKING, getPathFromState, getStateFromPath, type RootRoutes } from "./navigation/linking";
import { pageTitle } from "./navigation/page_titles";
import { PagesNavigator } from "./navigation/pager_navigator";
import { useEscapeKey } from "./platform/escape_key";
import { removeFirstFrame } from "./platform/first_frame";
import { FIRST_MOUNT_PARTS } from "./platform/first_mount";
import { installFocusRing } from "./platform/focus_ring";
import { initialSafeAreaMetrics } from "./platform/safe_area";
import { startStyleSheet } from "./platform/style_sheet_start";
import { startViews } from "./platform/view_start";
import { prefetchImages } from "./platform/density_image";
import { APP_IMAGES } from "./theme/images";
import { boardValuesOf } from "./providers/board_values";
import { AppUpdate } from "./providers/app_update";
import { lookupNotice } from "./providers/draw_lookup";
import { LoadingNotice } from "./providers/loading_notice";
import { MineProvider, type MineParts, useMyNumberList } from "./providers/mine_context";
import { MyNumberWatch } from "./providers/my_number_watch";
import { MyNumbers } from "./providers/my_numbers";
import { NumberSearch } from "./providers/number_search";
import { LiveNotesProvider } from "./providers/live_notes_context";
import { ResultProvider } from "./providers/result_context";
import { Detail, DetailLookup } from "./widgets/detail";
import { LoadingNoticeOverlay } from "./widgets/loading_notice";
import { SCREEN_BACKGROUND } from "./theme/colors";
import { TabScreen, useBuiltAfterMount } from "./widgets/tab_screen";
import { UpdateNotice } from "./widgets/update_notice";

export type RootStack = RootRoutes;

/** The longest the page's HTML frame stays over the mounted app (ms). */
const FIRST_FRAME_LONGEST_MS = 2000;

// Made at the first mount, not as the bundle is evaluated: the navigation libraries start in the
// mount's tasks.
let stack: ReturnType<typeof createNativeStackNavigator<RootStack>> | null = null;
const rootStack = () => (stack ??= createNativeStackNavigator<RootStack>());

// Addresses belong to the web; on the phone the system back walks the same navigation state.
const webLinking = () => (Platform.OS === "web" ? LINKING : undefined);

const theme = (): Theme => ({
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: SCREEN_BACKGROUND, card: SCREEN_BACKGROUND },
});

// Each page names itself in the browser's tab and history.
const DOCUMENT_TITLE = {
  formatter: (_options: unknown, route: Parameters<typeof pageTitle>[0]) => pageTitle(route),
};

export interface AppParts {
  state: _MyAppState;
  mine: MineParts;
  notice: LoadingNotice;
  /** A newer version of the app, offered once it is on the device. */
  update: AppUpdate;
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
      if (navigation.isReady()) {
        navigation.dispatch(StackActions.push("Detail", { date: values.drawDate, board: values }));
      }
    },
  });
  state.setUp();
  const myNumbers = new MyNumbers({
    getPreferences: platform.getPreferences,
    notifier: platform.mine.notifier,
  });
  myNumbers.load();
  const mine: MineParts = {
    myNumbers,
    watch: new MyNumberWatch({
      board: state.result,
      mine: myNumbers,
      announcer: platform.mine.announcer,
      notifier: platform.mine.notifier,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
    }),
    search: new NumberSearch(platform.mine.finder),
    openFound: (entry) => {
      if (!navigation.isReady()) return;
      const board = boardValuesOf(entry.date, entry.results);
      navigation.dispatch(
        StackActions.push("Detail", { date: entry.date, board, found: entry.slot }),
      );
    },
  };
  const update = new AppUpdate(() => state.result);
  watchForNewVersion((apply) => update.offer(apply));
  return { state, mine, notice, update, navigation };
}

function DetailScreen({
  route,
  navigation,
  state,
}: NativeStackScreenProps<RootStack, "Detail"> & { state: _MyAppState }) {
  const date = typeof route.params?.date === "string" ? route.params.date : "";
  const board = route.params?.board;
  const found = typeof route.params?.found === "number" ? route.params.found : undefined;
  const mine = useMyNumberList();
  const close = () => {
    if (navigation.isFocused()) navigation.goBack();
  };
  useEscapeKey(close);
  // A draw's page opened by its address is the first screen: the LIVE frame is not its picture.
  useEffect(removeFirstFrame, []);
  // A draw's address opened directly has no board behind it: its date is looked up in the
  // history; found, the page shows it; not found, the HISTORY list says so.
  useEffect(() => {
    if (board !== undefined) return;
    let cancelled = false;
    void state
      .findDraw(date, () => cancelled)
      .then((outcome) => {
        if (cancelled) return;
        if (outcome.kind === "found") {
          navigation.setParams({ board: drawBoardOf(outcome.draw) });
          return;
        }
        state.showHistoryNotice(lookupNotice(date, outcome));
        // Back to the list under the page (navigate would lay a second tab screen over it).
        navigation.popTo("Tabs", { screen: "History" });
      });
    return () => {
      cancelled = true;
    };
  }, [board, date, navigation, state]);
  if (board === undefined) return <DetailLookup date={date} onBack={close} />;
  const { drawDate, ...prizes } = board;
  return <Detail date={drawDate} {...prizes} mine={mine} foundSlot={found} onBack={close} />;
}

/**
 * The tab screen under its pages' navigator; its pages follow the state themselves. It is built a
 * step after the navigators around it, in a task of its own.
 */
function TabsScreen({ state }: { state: _MyAppState }) {
  const built = useBuiltAfterMount();
  if (!built) return null;
  return (
    <PagesNavigator
      renderPages={(index, select) => <TabScreen state={state} index={index} onSelect={select} />}
    />
  );
}

/** In a browser: the app's one locale, and sideways swipes kept for the pager, not the browser's back. */
function setUpDocument(): void {
  if (typeof document === "undefined") return;
  document.documentElement.lang = "en-US";
  installFocusRing();
  for (const element of [document.documentElement, document.body]) {
    element.style.overscrollBehaviorX = "none";
  }
}

export function AppRoot({ app }: { app: AppParts }) {
  const { state, mine, notice, update, navigation } = app;
  useEffect(setUpDocument, []);
  // The tab screen and a draw's page each take the page's HTML frame away once built; this is
  // the safety net should neither be built (a start that fails on its way).
  useEffect(() => {
    const timer = setTimeout(removeFirstFrame, FIRST_FRAME_LONGEST_MS);
    return () => clearTimeout(timer);
  }, []);
  const [safeArea] = useState(initialSafeAreaMetrics);
  const [navigationTheme] = useState(theme);
  const Stack = rootStack();
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <ResultProvider result={state.result}>
        <LiveNotesProvider notes={state.notes}>
          <MineProvider mine={mine}>
            <NavigationContainer
              ref={navigation}
              theme={navigationTheme}
              documentTitle={DOCUMENT_TITLE}
              linking={webLinking()}
            >
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Tabs">{() => <TabsScreen state={state} />}</Stack.Screen>
                <Stack.Screen name="Detail">
                  {(props) => <DetailScreen {...props} state={state} />}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </MineProvider>
        </LiveNotesProvider>
      </ResultProvider>
      <LoadingNoticeOverlay notice={notice} />
      <UpdateNotice update={update} />
    </SafeAreaProvider>
  );
}

export function MyApp() {
  const [app] = useState(() => createApp(realPlatformDeps()));
  return <AppRoot app={app} />;
}

/**
 * Lets the browser run what is waiting (input, a frame) before going on. A message, not a timer:
 * nested timers are held back 4 ms each after the fifth, and the start has more steps than that.
 */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/**
 * The modules the first mount would otherwise run at their first use, mid-render (their top levels
 * and StyleSheet.create): a component's render is never split, so each is run ahead in a task of
 * its own. A binding's first use runs its module.
 */
const FIRST_MOUNT_MODULES: readonly (() => unknown)[] = [
  () => [SafeAreaProvider, LoadingNoticeOverlay, UpdateNotice],
  () => [NavigationContainer, webLinking()],
  // the addresses' patterns, prepared once for the container's first reading of the address
  () => getPathFromState(getStateFromPath("/")),
  ...FIRST_MOUNT_PARTS,
  () => [rootStack(), NativeStackView],
];

/**
 * The web start in tasks of their own, so the page answers between them: React Native Web's style
 * sheet, then its views (both kept out of the bundle's own evaluation), the platform's pieces,
 * the stored preferences (the browser's storage is slow at its first use), the state, the modules
 * of the first mount, then the mount, which is a transition React builds in slices of a few
 * milliseconds. The first screen's frame is on the screen as HTML meanwhile.
 */
async function startOnTheWeb(): Promise<void> {
  await nextTask();
  startStyleSheet();
  await nextTask();
  startViews();
  await nextTask();
  prefetchImages(APP_IMAGES);
  await nextTask();
  const platform = realPlatformDeps();
  await nextTask();
  // Loaded once and shared: the state's own reads find it loaded. They report a failure.
  platform.getPreferences().catch(() => undefined);
  await nextTask();
  const app = createApp(platform);
  for (const run of FIRST_MOUNT_MODULES) {
    await nextTask();
    run();
  }
  await nextTask();
  const StartedApp = () => <AppRoot app={app} />;
  startTransition(() => registerRootComponent(StartedApp));
}

export function main(): void {
  // A phone's app must be registered as its bundle starts.
  if (Platform.OS !== "web") registerRootComponent(MyApp);
  else void startOnTheWeb();
}
