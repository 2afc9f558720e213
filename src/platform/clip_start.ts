// What the phone and browser clip players share: the clip error, the start time limit, the
// clip lookup and the wait for a clip to start, where the next clip cuts off one still waiting.
import type * as ClipAssets from "./clip_assets";

/** A clip that has not begun to sound by then counts as one that cannot be started. */
export const CLIP_START_TIMEOUT_MS = 3000;

export class ClipError extends Error {
  override name = "ClipError";
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The clip's source as `lookup` gives it, or the failure of a lookup that throws or finds nothing. */
function lookUpClip<S>(
  clipName: string,
  lookup: (clipName: string) => S | null,
): { source: S } | { failure: ClipError } {
  let source: S | null;
  try {
    source = lookup(clipName);
  } catch (error) {
    return {
      failure: new ClipError(
        `clip "${clipName}" could not be looked up: ${describeFailure(error)}`,
      ),
    };
  }
  if (source === null) return { failure: new ClipError(`no clip "${clipName}" in the bundle`) };
  return { source };
}

/** One clip waiting to start, as the player that starts it sees it. */
export interface ClipStart {
  /** Completes the clip, or fails it; only the first call counts. */
  settle(failure?: ClipError): void;
  /** Runs when the clip completes or fails, to let go of what watched it. */
  onSettled(release: () => void): void;
}

/**
 * `start` looks the clip up and fails at once where that fails; otherwise `prepare` readies what
 * plays it and hands back `begin`, and the clip completes once `begin` reports it started. It
 * fails when `begin` reports a failure, when the time limit passes first, or when the next clip
 * is begun first.
 */
export function createClipStarts(startTimeoutMs: number): {
  start<S>(
    clipName: string,
    lookup: (clipName: string) => S | null,
    prepare: (source: S) => (start: ClipStart) => void,
  ): Promise<void>;
} {
  let abandonPending: (() => void) | null = null;

  function start<S>(
    clipName: string,
    lookup: (clipName: string) => S | null,
    prepare: (source: S) => (start: ClipStart) => void,
  ): Promise<void> {
    const clip = lookUpClip(clipName, lookup);
    if ("failure" in clip) return Promise.reject(clip.failure);
    const begin = prepare(clip.source);
    abandonPending?.();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const releases: (() => void)[] = [];
      const settle = (failure?: ClipError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        releases.forEach((release) => release());
        if (abandonPending === abandon) abandonPending = null;
        if (failure) reject(failure);
        else resolve();
      };
      const abandon = () =>
        settle(new ClipError(`clip "${clipName}" was cut off by the next clip before it started`));
      const timer = setTimeout(
        () => settle(new ClipError(`clip "${clipName}" did not start within ${startTimeoutMs} ms`)),
        startTimeoutMs,
      );
      abandonPending = abandon;
      begin({ settle, onSettled: (release) => releases.push(release) });
    });
  }

  return { start };
}

// Taken at the first clip, so that loading the players needs no bundled audio (test
// environments cannot load the clips themselves).
function clipMap(): typeof ClipAssets.clipAssets {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require("./clip_assets") as typeof ClipAssets).clipAssets;
}

/**
 * The module id of one rendition of a bundled clip, or null when the bundle has no clip of that
 * name. Clips are named by their ".ogg" file whichever rendition plays.
 */
export function bundledClipId(clipName: string, format: ClipAssets.ClipFormat): number | null {
  const assets = clipMap();
  if (!Object.hasOwn(assets, clipName)) return null;
  return assets[clipName]?.[format] ?? null;
}
