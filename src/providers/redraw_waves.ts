// A background redraw of many views, put on the screen in waves: the views of one wave in one
// transition, the next wave once that one is on the screen. Each wave is a commit of its own, so
// a board filled with no reveal under way never changes all its cells in one task; React would
// otherwise gather every pending transition into one commit.
import { createContext, startTransition } from "react";

import type { Observable } from "../core/observable";

/** The wave a view's background redraws go in (the live board's part it lies in). */
export const RedrawWave = createContext(0);

export type Redraw = () => void;

/**
 * How long a wave waits for the one before it to be reported on the screen before it goes anyway
 * (its views may have gone, or been drawn urgently meanwhile), so that no redraw is ever stuck.
 */
export const WAVE_FALLBACK_MS = 100;

/** The views of one observable drawn in waves; it listens to the observable while it has views. */
export class RedrawWaves {
  private readonly views = new Map<Redraw, number>();
  private readonly pending = new Map<number, Set<Redraw>>();
  /** The wave on its way to the screen, if any. */
  private current: number | null = null;
  private fallback: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly obs: Observable) {}

  /** Redraws `redraw` with the views of `wave` after each background announcement. */
  add(wave: number, redraw: Redraw): void {
    if (this.views.size === 0) this.obs.addListener(this.heard);
    this.views.set(redraw, wave);
  }

  /** A view that is gone is not redrawn. */
  remove(redraw: Redraw): void {
    this.views.delete(redraw);
    for (const redraws of this.pending.values()) redraws.delete(redraw);
    if (this.views.size === 0) this.obs.removeListener(this.heard);
  }

  /** A view of `wave` has been put on the screen with a redraw: the next wave may go. */
  drawn(wave: number): void {
    if (wave === this.current) this.next();
  }

  private readonly heard = () => {
    if (this.obs.urgency !== "background") return;
    for (const [redraw, wave] of this.views) {
      let redraws = this.pending.get(wave);
      if (redraws === undefined) {
        redraws = new Set();
        this.pending.set(wave, redraws);
      }
      redraws.add(redraw);
    }
    if (this.current === null) this.next();
  };

  private next(): void {
    if (this.fallback !== null) clearTimeout(this.fallback);
    this.fallback = null;
    const wave = Math.min(...this.pending.keys());
    const redraws = this.pending.get(wave);
    this.pending.delete(wave);
    if (redraws === undefined) {
      this.current = null;
      return;
    }
    this.current = wave;
    if (redraws.size === 0) return this.next();
    startTransition(() => {
      for (const redraw of redraws) redraw();
    });
    this.fallback = setTimeout(() => this.next(), WAVE_FALLBACK_MS);
  }
}

const WAVES = new WeakMap<Observable, RedrawWaves>();

/** The waves of one observable's views. */
export function redrawWavesOf(obs: Observable): RedrawWaves {
  let waves = WAVES.get(obs);
  if (waves === undefined) {
    waves = new RedrawWaves(obs);
    WAVES.set(obs, waves);
  }
  return waves;
}
