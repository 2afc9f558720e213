// The app's navigation state and its web addresses: the root stack (the tab screen, and a draw's
// detail page over it), the three pages of the tab screen, and the mapping to and from paths.
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type NavigatorScreenParams,
  type PartialState,
} from "@react-navigation/native";

import type { DrawBoard } from "../providers/board_values";
import { DETAIL_PREFIX, TAB_PATHS } from "./app_paths";

/** The pages of the tab screen, in their order. */
export type PageRoutes = { Live: undefined; History: undefined; Setting: undefined };
export type PageName = keyof PageRoutes;
export const PAGE_NAMES: readonly PageName[] = ["Live", "History", "Setting"];

/**
 * A detail page carries the board taken at the tap, which no address can hold: its address names
 * the date alone. Opened from outside the app it has no board, and the page looks the date up.
 */
export type DetailParams = {
  date: string;
  board?: DrawBoard;
  /** The slot of the number a search found in the draw, marked on its board. */
  found?: number;
};

export type RootRoutes = {
  Tabs: NavigatorScreenParams<PageRoutes> | undefined;
  Detail: DetailParams;
};

type AnyState = NavigationState | PartialState<NavigationState>;

const strip = (path: string) => path.replace(/^\//, "");

export const LINKING_CONFIG: NonNullable<LinkingOptions<RootRoutes>["config"]> = {
  initialRouteName: "Tabs",
  screens: {
    Tabs: {
      path: "",
      screens: {
        Live: strip(TAB_PATHS.live),
        History: strip(TAB_PATHS.history),
        Setting: strip(TAB_PATHS.setting),
      },
    },
    Detail: `${strip(DETAIL_PREFIX)}:date`,
  },
};

/** The state of the tab screen showing one page, with nothing over it. */
export function pageState(page: PageName): PartialState<NavigationState> {
  return {
    routes: [{ name: "Tabs", state: { routes: [{ name: page }] } }],
  } as PartialState<NavigationState>;
}

function focusedName(state: AnyState | undefined): string | undefined {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  return route?.name;
}

/** A draw's page over the HISTORY list, which back returns to. */
export function detailState(date: string): PartialState<NavigationState> {
  return {
    index: 1,
    routes: [
      { name: "Tabs", state: { index: 1, routes: [{ name: "Live" }, { name: "History" }] } },
      { name: "Detail", params: { date } },
    ],
  } as PartialState<NavigationState>;
}

/**
 * The state an address asks for. Unknown addresses show LIVE; a draw's address shows its page
 * over the HISTORY list, the page then looking its date up.
 */
export function getStateFromPath(path: string): PartialState<NavigationState> {
  let state: AnyState | undefined;
  try {
    state = stateFromPath(path, LINKING_CONFIG);
  } catch {
    state = undefined;
  }
  if (state === undefined) return pageState("Live");
  if (focusedName(state) === "Detail") {
    const top = state.routes[state.index ?? state.routes.length - 1];
    const date = (top?.params as { date?: unknown } | undefined)?.date;
    return detailState(typeof date === "string" ? date : "");
  }
  return state as PartialState<NavigationState>;
}

/** Keeps only what the address shows: a detail page's board and opener stay out of the query. */
function addressOnly(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (route.name === "Detail") {
        const params = route.params as DetailParams | undefined;
        return { ...route, params: { date: params?.date ?? "" } };
      }
      // A page's own params (none today) and a query never belong in its address.
      const child = route.state ? addressOnly(route.state as AnyState) : undefined;
      return { ...route, params: undefined, ...(child ? { state: child } : {}) };
    }),
  } as AnyState;
}

/** The address of a state: "/", "/history", "/setting" or "/history/<date, percent-encoded>". */
export function getPathFromState(state: AnyState): string {
  return pathFromState(addressOnly(state) as NavigationState, LINKING_CONFIG);
}

/** The web linking: no prefixes, since the app runs at the root of its own origin. */
export const LINKING: LinkingOptions<RootRoutes> = {
  prefixes: [],
  config: LINKING_CONFIG,
  getStateFromPath: (path) => getStateFromPath(path),
  getPathFromState: (state) => getPathFromState(state),
};
