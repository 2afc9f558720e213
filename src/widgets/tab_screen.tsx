// The tab screen: the LIVE, HISTORY and SETTING pages in a swipeable pager, under one bottom tab bar.
import {
  type ReactNode,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewStyle,
} from "react-native";
import { TabView, type SceneRendererProps } from "react-native-tab-view";
import type { _MyAppState } from "../app_state";
import { useClickGuard } from "../platform/click_guard";
import { hiddenPageProps } from "../platform/hidden_page";
import { removeFirstFrame } from "../platform/first_frame";
import { useSwipeFollow, type SwipeFollow } from "../platform/swipe_follow";
import type { Observable } from "../core/observable";
import { useObservable } from "../providers/use_observable";
import { BOARD_PARTS, BuiltBoardParts } from "./board";
import { BoardScroll } from "./board_scroll";
import { ActionAppBar, RefreshAction, SoundOffAction, TextAction } from "./app_bar";
import { DARK_RED, ENTRY_FILL, SCREEN_BACKGROUND, TEXT } from "../theme/colors";
import { HistoryList } from "./history_list";
import { HistoryFindField, HistoryFindResults } from "./history_find";
import { MyNumberNotice } from "./my_number_notice";
import { MyNumbersSetting } from "./my_numbers_setting";
import { useFindShowsAnswers, useMyNumberList, useOptionalMine } from "../providers/mine_context";
import { contentColumn } from "./layout";
import { LanguageDropdown } from "./language_dropdown";
import { PageFrame } from "./page_frame";
import { ResultBox } from "./resultbox";
import { SoundSwitch } from "./sound_switch";
import { TabBar, TABS } from "./tab_bar";

/** What the tab screen reads and calls on the application state. */
export type TabScreenState = Pick<
  _MyAppState,
  | "history"
  | "historyNotice"
  | "languages"
  | "selectedLanguage"
  | "startPolling"
  | "refreshLive"
  | "loadNextPage"
  | "refreshHistory"
  | "openHistoryEntry"
  | "changeLanguage"
  | "applyLanguage"
  | "sound"
  | "soundSetting"
> &
  Observable;

type Route = { key: string; title: string };
const ROUTES: Route[] = TABS.map((tab) => ({ key: tab.key, title: tab.label }));

export interface TabScreenProps {
  state: TabScreenState;
  /** The page shown (0 LIVE, 1 HISTORY, 2 SETTING); its owner keeps it, as an address on the web. */
  index: number;
  /** Asks for another page: a tap on a tab, or a swipe once the pager has settled. */
  onSelect: (index: number) => void;
}

/**
 * Hands the pager's position to the swipe follower. An animated value only passes its changes on
 * to what is mounted, so an empty view carries it.
 */
function PositionWatch({
  position,
  follow,
}: {
  position: Animated.AnimatedInterpolation<number>;
  follow: SwipeFollow;
}) {
  useEffect(() => follow.watch(position), [follow, position]);
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.positionCarrier, { transform: [{ translateX: position }] }]}
    />
  );
}

/**
 * Which pages are built: the one shown from the start, and every page once shown; the others one
 * at a time right after, each as a transition that React builds in short slices between which the
 * browser answers input and the board's updates go first, so that they never hold up the first
 * screen nor a reveal.
 */
function useBuiltPages(index: number, started: boolean): (page: number) => boolean {
  const [built, setBuilt] = useState<readonly number[]>(() => [index]);
  if (!built.includes(index)) setBuilt([...built, index]);
  const next = ROUTES.findIndex((_, page) => !built.includes(page));
  useEffect(() => {
    if (next === -1 || !started) return;
    const timer = setTimeout(() =>
      startTransition(() => setBuilt((now) => (now.includes(next) ? now : [...now, next]))),
    );
    return () => clearTimeout(timer);
  }, [next, started]);
  return (page) => built.includes(page);
}

/** The screen's first build: nothing but the screen, then the tab bar, the pager, the pages. */
const TAB_BAR_STEP = 1;
const PAGER_STEP = 2;
const PAGES_STEP = 3;
/** The live board is in, a part a step (BoardInSteps). */
const COMPLETE_STEP = 4;

/**
 * How far the screen's first build has got, and what the board calls once it is in. In a browser
 * it is built in steps, each a transition of its own, so that no one commit holds the page for
 * long: first the bare screen, with which the pages' navigator sets its state up (an update React
 * applies at once, cheap while the screen is bare), then the tab bar, the pager, the pages, and
 * the live board part by part. The page's HTML picture of the first screen lies over them until
 * the last step is in, so none of them is seen apart and nothing moves. On the phone it is built
 * at once, under its splash screen.
 */
function useFirstBuildStep(): [step: number, boardBuilt: () => void] {
  const [step, setStep] = useState(Platform.OS === "web" ? 0 : COMPLETE_STEP);
  useEffect(() => {
    if (step < PAGES_STEP) startTransition(() => setStep(step + 1));
  }, [step]);
  const boardBuilt = useCallback(() => startTransition(() => setStep(COMPLETE_STEP)), []);
  return [step, boardBuilt];
}

/**
 * Puts the live board's parts in one at a time, each a transition of its own, then says so. Only
 * the board's parts follow it: the pages it holds are not built again at each step.
 */
function BoardInSteps({
  inSteps,
  started,
  onBuilt,
  children,
}: {
  inSteps: boolean;
  /** The board is there to be built: its page is in. */
  started: boolean;
  onBuilt: () => void;
  children: ReactNode;
}) {
  const [parts, setParts] = useState(inSteps ? 0 : BOARD_PARTS);
  useEffect(() => {
    if (!started) return;
    if (parts < BOARD_PARTS) startTransition(() => setParts(parts + 1));
    else onBuilt();
  }, [started, parts, onBuilt]);
  return <BuiltBoardParts value={parts}>{children}</BuiltBoardParts>;
}

/**
 * False at the first build, true from the transition right after it: what is around a view is put
 * on the screen first and the view a step later, two shorter tasks instead of one long one.
 */
export function useBuiltAfterMount(): boolean {
  const [built, setBuilt] = useState(false);
  useEffect(() => startTransition(() => setBuilt(true)), []);
  return built;
}

interface PageProps {
  state: TabScreenState;
  /** Another page is shown: this one is out of reach. */
  hidden: boolean;
}

// Each page is built again only when what it shows changes: an announcement of the state rebuilds
// HISTORY and SETTING, which show its fields, and never the LIVE page, whose board follows the
// result model on its own.

const LivePage = memo(function LivePage({
  state,
  hidden,
  resultBox,
  mine,
}: PageProps & { resultBox: ReactNode; mine: boolean }) {
  const hiding = hiddenPageProps(hidden);
  return (
    <PageFrame
      testID="page-live"
      pageProps={hiding}
      bar={
        <ActionAppBar
          action={
            <>
              <SoundOffAction sound={state.sound} />
              <RefreshAction onPress={() => state.refreshLive()} />
            </>
          }
        />
      }
      title={"DRAW\nRESULTS"}
    >
      {mine ? <MyNumberNotice /> : null}
      <BoardScroll testID="live-scroll" underTabBar>
        {resultBox}
      </BoardScroll>
    </PageFrame>
  );
});

const HistoryPage = memo(function HistoryPage({
  state,
  hidden,
  answersShown,
  myNumbers,
}: PageProps & { answersShown: boolean; myNumbers: ReturnType<typeof useMyNumberList> }) {
  useObservable(state);
  const hiding = hiddenPageProps(hidden);
  const mine = useOptionalMine();
  return (
    <PageFrame
      testID="page-history"
      pageProps={hiding}
      bar={
        <ActionAppBar
          action={
            <TextAction
              label="LOAD MORE"
              testID="load-more-button"
              onPress={() => (answersShown && mine ? mine.search.loadMore() : state.loadNextPage())}
            />
          }
        />
      }
      title={"DRAW\nHISTORY"}
    >
      {mine ? <HistoryFindField /> : null}
      {state.historyNotice === null ? null : (
        <Text style={styles.historyNotice} testID="history-notice" role="status">
          {state.historyNotice}
        </Text>
      )}
      <View style={styles.fill}>
        {answersShown ? (
          <HistoryFindResults />
        ) : (
          <HistoryList
            history={state.history}
            onEndOfScroll={() => state.loadNextPage()}
            onRefresh={() => state.refreshHistory()}
            onOpenEntry={(entry: number) => state.openHistoryEntry(entry)}
            mine={myNumbers}
          />
        )}
      </View>
    </PageFrame>
  );
});

const SettingPage = memo(function SettingPage({
  state,
  hidden,
  mine,
}: PageProps & { mine: boolean }) {
  useObservable(state);
  const hiding = hiddenPageProps(hidden);
  return (
    <PageFrame
      testID="page-setting"
      pageProps={hiding}
      bar={
        <ActionAppBar
          action={
            <TextAction label="APPLY" testID="apply-button" onPress={() => state.applyLanguage()} />
          }
        />
      }
      title={"APPLICATION\nSETTING"}
    >
      <View style={styles.settings} testID="setting-content">
        <Text style={styles.caption}>SOUND (LANGUAGE)</Text>
        <LanguageDropdown
          languages={state.languages}
          selected={state.selectedLanguage}
          onChange={(name: string) => state.changeLanguage(name)}
        />
        <SoundSwitch setting={state.soundSetting} />
        {mine ? <MyNumbersSetting /> : null}
      </View>
    </PageFrame>
  );
});

export function TabScreen({ state, index, onSelect }: TabScreenProps) {
  // The bar names the page a swipe goes to as the finger lifts; the pager itself reports it only
  // once it has settled, and only then does the page change (and its address with it).
  const [heading, setHeading] = useState<number | null>(null);
  const follow = useSwipeFollow(ROUTES.length, setHeading);
  const settled = (next: number) => {
    setHeading(null);
    onSelect(next);
  };
  const selectTab = (next: number) => {
    follow.cancel();
    settled(next);
  };
  // The one live board, made with the screen and placed at every build.
  const [resultBox] = useState(() => <ResultBox />);
  const { width } = useWindowDimensions();
  // A mouse swipe of the pager must not also press the control it began on.
  const screenRef = useRef<View>(null);
  useClickGuard(screenRef);
  // The user's numbers and the search, where the app provides them.
  const mine = useOptionalMine();
  const myNumbers = useMyNumberList();
  const answersShown = useFindShowsAnswers();
  const [step, boardBuilt] = useFirstBuildStep();
  const complete = step === COMPLETE_STEP;
  const built = useBuiltPages(index, complete);
  useEffect(() => {
    if (!complete) return;
    // The shown page is on the screen: the page's HTML picture of the first screen has done its
    // work.
    removeFirstFrame();
    // The first fetch once the board is there: a reveal it starts is seen from its first step.
    // Starting twice is the state's own concern; it starts only once.
    state.startPolling();
  }, [state, complete]);

  const renderScene = ({ route }: SceneRendererProps & { route: Route }) => {
    // Only the page shown takes focus and is read; the pages beside it are out of reach.
    const hidden = ROUTES[index]?.key !== route.key;
    if (step < PAGES_STEP || !built(ROUTES.findIndex((r) => r.key === route.key))) {
      return <View style={styles.fill} {...hiddenPageProps(hidden)} />;
    }
    switch (route.key) {
      case "live":
        return (
          <LivePage state={state} hidden={hidden} resultBox={resultBox} mine={mine !== null} />
        );
      case "history":
        return (
          <HistoryPage
            state={state}
            hidden={hidden}
            answersShown={answersShown}
            myNumbers={myNumbers}
          />
        );
      default:
        return <SettingPage state={state} hidden={hidden} mine={mine !== null} />;
    }
  };

  return (
    <View ref={screenRef} style={styles.screen} testID="tab-screen">
      {step < PAGER_STEP ? null : (
        <BoardInSteps inSteps={!complete} started={step >= PAGES_STEP} onBuilt={boardBuilt}>
          <TabView
            navigationState={{ index, routes: ROUTES }}
            renderScene={renderScene}
            onIndexChange={settled}
            onSwipeStart={follow.onSwipeStart}
            onSwipeEnd={follow.onSwipeEnd}
            renderTabBar={({ position }) => <PositionWatch position={position} follow={follow} />}
            // The shown page is built first, the other two later (useBuiltPages). From then on every
            // build builds all three.
            lazyPreloadDistance={0}
            initialLayout={{ width }}
            style={styles.pager}
          />
        </BoardInSteps>
      )}
      {step < TAB_BAR_STEP ? null : <TabBar index={heading ?? index} onSelect={selectTab} />}
    </View>
  );
}

export const styles = StyleSheet.create({
  // Like the phone's, the pages' text is not selectable: in a browser a mouse swipe across it
  // would select it (WebKit then takes the drag for the selection) instead of moving the pager.
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND, userSelect: "none" },
  // The pager fills the screen; the tab bar lies over its lowest strip. In a browser an element
  // that hides its overflow can still be scrolled, by the browser showing a focused control or by
  // script: "clip" takes that away, so the pages never shift sideways out of the pager's control.
  pager: {
    flex: 1,
    ...(Platform.OS === "web" ? ({ overflow: "clip" } as unknown as ViewStyle) : null),
  },
  fill: { flex: 1 },
  // Centred in the same column as the header above it, its content at the column's left.
  settings: {
    ...contentColumn,
    alignItems: "flex-start",
    paddingHorizontal: 16,
    paddingTop: 8,
    rowGap: 8,
  },
  caption: { fontSize: 16, fontWeight: "700", color: TEXT },
  historyNotice: {
    ...contentColumn,
    marginTop: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderLeftWidth: 4,
    borderLeftColor: DARK_RED,
    backgroundColor: ENTRY_FILL,
    fontSize: 16,
    fontWeight: "700",
    color: TEXT,
  },
  positionCarrier: { position: "absolute", width: 0, height: 0 },
});
