// Work that can wait for a quiet moment: run when the main thread is idle, or after a bound at
// most. Browsers without requestIdleCallback (Safari) get a plain timer.

type IdleHost = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `task` once the main thread is idle, at most `withinMs` later; returns a cancel. */
export function whenIdle(task: () => void, withinMs: number): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === "function") {
    const handle = host.requestIdleCallback(task, { timeout: withinMs });
    return () => host.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, Math.min(withinMs, 200));
  return () => clearTimeout(timer);
}
