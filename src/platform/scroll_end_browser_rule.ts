// When a scroll movement of the list has come to rest in a browser, worked out from the DOM events
// of its scrolling element. Plain TypeScript with its timers handed in: scroll_end.web.ts feeds it
// the events, and it calls `report` once per movement.
//
// Where the browser sends "scrollend" (Chromium, Firefox) that event ends a movement. Where it
// does not (WebKit), a movement has ended once its scroll events have stopped for a while, and
// not before the finger or mouse button that moves the list has let go; the same quiet time,
// longer, ends a movement the browser forgot to end with "scrollend".

/** Quiet time (ms) after the last scroll event at which a movement counts as ended, without "scrollend". */
export const SCROLL_SETTLE_MS = 150;
/**
 * The same where the browser does send "scrollend": it does not for every movement (Firefox ESR
 * sends none after a wheel scroll that jumps without animating), so a movement it leaves
 * unended ends after this quiet time instead.
 */
export const SCROLLEND_BACKSTOP_MS = 400;
/** How long after a gesture that did not scroll the list we wait for a scroll of its own. */
export const GESTURE_SETTLE_MS = 300;
/** Wheel events closer together than this are one wheel movement. */
export const WHEEL_BURST_MS = 200;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One timer that can be set again, replacing the earlier setting. */
class Timer {
  private handle: unknown = null;

  constructor(private readonly timers: Timers) {}

  set(ms: number, run: () => void): void {
    this.clear();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      run();
    }, ms);
  }

  clear(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  get pending(): boolean {
    return this.handle !== null;
  }
}

/**
 * A gesture that may not scroll the list: a drag or a pull of our own, or a wheel turned where
 * the list cannot move (empty, short, or already at its end). If the list moved during it, the
 * scroll's own end reports it; if not, the end is reported here, once.
 */
class GestureWatch {
  active = false;
  scrolled = false;
  private readonly fallback: Timer;

  constructor(
    timers: Timers,
    private readonly report: () => void,
  ) {
    this.fallback = new Timer(timers);
  }

  begin(): void {
    this.active = true;
    this.scrolled = false;
  }

  sawScroll(): void {
    if (this.active) this.scrolled = true;
  }

  /** Ends the gesture; answers whether the list moved during it. */
  end(): boolean {
    if (!this.active) return false;
    this.active = false;
    if (!this.scrolled) this.fallback.set(GESTURE_SETTLE_MS, this.report);
    return this.scrolled;
  }

  cancel(): void {
    this.fallback.clear();
  }
}

export interface BrowserScrollEnd {
  /** A "scroll" event of the list. */
  scroll(): void;
  /** A "scrollend" event of the list. */
  scrollEnd(): void;
  /** A "wheel" event over the list. */
  wheel(): void;
  /** Focus has moved to an element inside the list (the browser may scroll it into view). */
  focusMoved(): void;
  /** Input that may scroll the list: a wheel, a press of finger or mouse, a key other than Tab. */
  userInput(): void;
  /** A drag of the list by finger or mouse has begun (and holds the list until it ends). */
  gestureBegan(): void;
  gestureEnded(): void;
  /** Stops every timer; nothing is reported afterwards. */
  dispose(): void;
}

export function createBrowserScrollEnd({
  hasScrollEnd,
  report,
  timers = systemTimers,
}: {
  /** Whether the browser sends "scrollend" (`"onscrollend" in window`). */
  hasScrollEnd: boolean;
  report: () => void;
  timers?: Timers;
}): BrowserScrollEnd {
  let disposed = false;
  const settle = new Timer(timers);
  const wheelBurst = new Timer(timers);
  // A movement that follows a focus change with no scrolling input since is the browser bringing
  // the focused entry into view, not the user's: tabbing through the list must not load pages.
  let order = 0;
  let focusAt = 0;
  let inputAt = 0;
  // Scroll events since the last end: a "scrollend" with none before it ends nothing new.
  let scrolled = false;
  const quietMs = hasScrollEnd ? SCROLLEND_BACKSTOP_MS : SCROLL_SETTLE_MS;

  const ended = () => {
    if (disposed) return;
    scrolled = false;
    settle.clear();
    pointer.cancel();
    wheel.cancel();
    const byFocus = focusAt > inputAt;
    focusAt = 0;
    if (!byFocus) report();
  };
  const pointer = new GestureWatch(timers, ended);
  const wheel = new GestureWatch(timers, ended);

  // A movement ends when its scroll events have settled (or, where the browser sends it, at its
  // "scrollend"), unless a finger or the mouse still holds the list; its release starts the
  // quiet time again.
  const settled = () => {
    if (!pointer.active) ended();
  };

  return {
    scroll() {
      scrolled = true;
      pointer.sawScroll();
      wheel.sawScroll();
      settle.set(quietMs, settled);
    },
    scrollEnd() {
      // Late for a movement the quiet time has already ended.
      if (scrolled) ended();
    },
    wheel() {
      if (!wheelBurst.pending) wheel.begin();
      wheelBurst.set(WHEEL_BURST_MS, () => wheel.end());
    },
    focusMoved() {
      focusAt = ++order;
    },
    userInput() {
      inputAt = ++order;
    },
    gestureBegan() {
      pointer.begin();
    },
    gestureEnded() {
      if (pointer.end()) settle.set(quietMs, settled);
    },
    dispose() {
      disposed = true;
      settle.clear();
      wheelBurst.clear();
      pointer.cancel();
      wheel.cancel();
    },
  };
}
