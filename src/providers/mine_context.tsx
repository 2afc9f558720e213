// Makes the user's numbers, the watch that tells of them and the HISTORY search reachable from
// every view below the provider (the boards' cells, SETTING, HISTORY).
import { createContext, type ReactNode, useContext } from "react";

import type { MyNumberWatch } from "./my_number_watch";
import type { MyNumbers } from "./my_numbers";
import type { NumberSearch } from "./number_search";
import type { FoundNumber } from "../service/find_service";
import { Observable } from "../core/observable";
import { useObservable } from "./use_observable";

export interface MineParts {
  myNumbers: MyNumbers;
  watch: MyNumberWatch;
  search: NumberSearch;
  /** Opens the draw of a search's answer, its number marked. */
  openFound: (entry: FoundNumber) => void;
}

const MineContext = createContext<MineParts | null>(null);

export function MineProvider({ mine, children }: { mine: MineParts; children?: ReactNode }) {
  return <MineContext.Provider value={mine}>{children}</MineContext.Provider>;
}

/** The parts; throws when the calling view is not inside a MineProvider. */
export function useMine(): MineParts {
  const mine = useContext(MineContext);
  if (mine === null) throw new Error("useMine was called outside a MineProvider");
  return mine;
}

/** The parts, or null outside a provider (a page shown on its own, as its tests do). */
export function useOptionalMine(): MineParts | null {
  return useContext(MineContext);
}

// A board shown outside the app (a test of the board alone) knows of no numbers.
const NO_NUMBERS = new Observable();

/** The user's numbers, the calling view redrawn whenever they change; none outside a provider. */
export function useMyNumberList(): readonly string[] {
  const myNumbers = useContext(MineContext)?.myNumbers ?? null;
  useObservable(myNumbers ?? NO_NUMBERS);
  return myNumbers?.numbers ?? [];
}

// Nor does it have a search.
const NO_SEARCH = new Observable();

/**
 * Whether HISTORY's search answers take the place of its list (never without a search at hand).
 * Kept here, not with the search's views, so the tab screen asks it without loading them.
 */
export function useFindShowsAnswers(): boolean {
  const search = useContext(MineContext)?.search ?? null;
  useObservable(search ?? NO_SEARCH);
  return search?.status === "found";
}
