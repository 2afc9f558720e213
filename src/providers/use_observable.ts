// Binds a view to an observable: the view redraws after every announcement.
import { startTransition, useCallback, useEffect, useState, useSyncExternalStore } from "react";

import type { Observable } from "../core/observable";
import { redrawWavesOf } from "./redraw_waves";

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

/**
 * As useObservable, the view redrawn after every announcement, but a background announcement
 * redraws it in a transition: React builds that in slices of a few milliseconds between which the
 * browser answers input, puts it on the screen in a task of its own, and lets any urgent redraw
 * (a reveal's step) go first. Given a `wave`, the view's background redraw goes with the other
 * views of that wave, after the waves before it are on the screen (redraw_waves.ts). An urgent
 * announcement redraws it at once, as useObservable does.
 */
export function useObservableDeferring(obs: Observable, wave?: number): void {
  const [seen, setSeen] = useState(() => obs.version);
  const subscribe = useCallback(
    (redrawNow: () => void) => {
      const redraw = () => setSeen(obs.version);
      const heard = () => {
        if (obs.urgency === "urgent") redrawNow();
        else if (wave === undefined) startTransition(redraw);
        // else the waves redraw it
      };
      obs.addListener(heard);
      if (wave !== undefined) redrawWavesOf(obs).add(wave, redraw);
      return () => {
        obs.removeListener(heard);
        if (wave !== undefined) redrawWavesOf(obs).remove(redraw);
      };
    },
    [obs, wave],
  );
  const urgentVersion = useCallback(() => obs.urgentVersion, [obs]);
  useSyncExternalStore(subscribe, urgentVersion, urgentVersion);
  useEffect(() => {
    // this view's wave is on the screen
    if (wave !== undefined) redrawWavesOf(obs).drawn(wave);
    // A background announcement made between the first drawing and the subscription is not lost
    // (the store catches an urgent one itself).
    if (obs.version !== seen && obs.urgency === "background") {
      startTransition(() => setSeen(obs.version));
    }
  }, [obs, seen, wave]);
}
