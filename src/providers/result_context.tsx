// Makes the one Result model reachable from every view below its provider.
import { createContext, type ReactNode, useContext } from "react";

import type { Result } from "./result_provider";
import { RedrawWave } from "./redraw_waves";
import { useObservableDeferring } from "./use_observable";

const ResultContext = createContext<Result | null>(null);

export function ResultProvider({ result, children }: { result: Result; children?: ReactNode }) {
  return <ResultContext.Provider value={result}>{children}</ResultContext.Provider>;
}

/** The model; throws when the calling view is not inside a ResultProvider. */
export function useResult(): Result {
  const result = useContext(ResultContext);
  if (result === null) {
    throw new Error("useResult was called outside a ResultProvider: no Result model to read");
  }
  return result;
}

/**
 * One value of the model, read afresh at every redraw; the view redraws at every announcement,
 * at once for an urgent one (a reveal's step), for a board filled in the background with the
 * other views of its part of the board (RedrawWave), a part at a time.
 */
export function useResultValue(select: (r: Result) => string): string {
  const result = useResult();
  useObservableDeferring(result, useContext(RedrawWave));
  return select(result);
}
