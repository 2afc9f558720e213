// The navigator of the tab screen's pages: React Navigation's tab router holds which page is
// shown (so the page has an address and a place in the back history), while the tab screen itself
// draws the pages in its swipeable pager. Its screens are therefore never rendered by it.
import {
  createNavigatorFactory,
  TabActions,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
} from "@react-navigation/native";
import type { ReactNode } from "react";
import { Platform } from "react-native";

import { PAGE_NAMES, type PageName, type PageRoutes } from "./linking";

/**
 * Which page back returns to. In a browser every page shown is an entry of its history, as on
 * any site; a phone's system back goes from another page to LIVE, then leaves the app.
 */
export const PAGE_BACK_BEHAVIOR: TabRouterOptions["backBehavior"] =
  Platform.OS === "web" ? "fullHistory" : "firstRoute";

type PagerNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
> & {
  /** Draws the pages with the shown one's position; `select` shows another. */
  renderPages: (index: number, select: (index: number) => void) => ReactNode;
};

function PagerNavigator({ id, children, renderPages }: PagerNavigatorProps) {
  const { state, navigation, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    object,
    EventMapBase
  >(TabRouter, { id, children, backBehavior: PAGE_BACK_BEHAVIOR, initialRouteName: "Live" });

  const select = (index: number) => {
    const route = state.routes[index];
    if (route === undefined || index === state.index) return;
    navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
  };
  return <NavigationContent>{renderPages(state.index, select)}</NavigationContent>;
}

const Pager = createNavigatorFactory(PagerNavigator)();

// The pages are drawn by the tab screen; the router only needs their names.
const NO_SCREEN = () => null;

/** The tab screen's pages under the tab router. */
export function PagesNavigator({
  renderPages,
}: {
  renderPages: PagerNavigatorProps["renderPages"];
}) {
  return (
    <Pager.Navigator renderPages={renderPages}>
      {PAGE_NAMES.map((name: PageName) => (
        <Pager.Screen key={name} name={name satisfies keyof PageRoutes} component={NO_SCREEN} />
      ))}
    </Pager.Navigator>
  );
}
