// Binds a view to an observable: the view redraws after every announcement.
import { useCallback, useSyncExternalStore } from "react";

import type { Observable } from "../core/observable";

/**
 * Subscribes the calling view to `obs` and returns its announcement count. The count changes at
 * every announcement, so the view redraws even when the value it shows is unchanged; the values
 * themselves are read by the view while it draws, as they are at that moment.
 */
export function useObservable(obs: Observable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      obs.addListener(onChange);
      return () => obs.removeListener(onChange);
    },
    [obs],
  );
  const version = useCallback(() => obs.version, [obs]);
  return useSyncExternalStore(subscribe, version, version);
}
