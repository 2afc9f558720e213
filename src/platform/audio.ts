// The clip player on the phone (the browser has audio.web.ts with the same exports): one
// native player for the life of the app, its source replaced for every clip.
import type * as ExpoAudio from "expo-audio";

import type * as ClipAssets from "./clip_assets";

export interface ClipPlayer {
  /** Completes once the clip "sounds/…" has really started to play; fails if it cannot load or start. */
  play(clipName: string): Promise<void>;
  /** Back to the start of the current clip; issued, never awaited, never throws. */
  rewind(): void;
}

/** A clip that has not begun to sound by then counts as one that cannot be started. */
export const CLIP_START_TIMEOUT_MS = 3000;

export class ClipError extends Error {
  override name = "ClipError";
}

/** The status fields of the native player that tell whether a clip has started. */
export interface NativeStatus {
  playing: boolean;
  isLoaded: boolean;
  didJustFinish: boolean;
  error?: string | null;
}

/** The part of the native audio player the clip player uses. */
export interface NativePlayerLike {
  replace(source: number): void;
  play(): void;
  seekTo(seconds: number): Promise<void>;
  addListener(
    event: "playbackStatusUpdate",
    listener: (status: NativeStatus) => void,
  ): { remove(): void };
}

export interface NativeClipPlayerDeps {
  /** Called once, at the first play. */
  createPlayer(): NativePlayerLike;
  /** The bundled module of a clip, or null when the bundle has no clip of that name. */
  clipSource(clipName: string): number | null;
  startTimeoutMs: number;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function createNativeClipPlayer(deps: NativeClipPlayerDeps): ClipPlayer {
  let player: NativePlayerLike | null = null;
  let abandonPending: (() => void) | null = null;

  function play(clipName: string): Promise<void> {
    let source: ReturnType<typeof deps.clipSource>;
    try {
      source = deps.clipSource(clipName);
    } catch (error) {
      return Promise.reject(
        new ClipError(`clip "${clipName}" could not be looked up: ${describeFailure(error)}`),
      );
    }
    if (source === null) {
      return Promise.reject(new ClipError(`no clip "${clipName}" in the bundle`));
    }
    abandonPending?.();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let subscription: { remove(): void } | null = null;
      const settle = (failure?: ClipError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription?.remove();
        if (abandonPending === abandon) abandonPending = null;
        if (failure) reject(failure);
        else resolve();
      };
      const abandon = () =>
        settle(new ClipError(`clip "${clipName}" was cut off by the next clip before it started`));
      const timer = setTimeout(
        () =>
          settle(
            new ClipError(`clip "${clipName}" did not start within ${deps.startTimeoutMs} ms`),
          ),
        deps.startTimeoutMs,
      );
      abandonPending = abandon;
      try {
        player ??= deps.createPlayer();
        const p = player;
        subscription = p.addListener("playbackStatusUpdate", (status) => {
          if (status.error) {
            settle(new ClipError(`clip "${clipName}" could not be played: ${status.error}`));
          } else if (status.isLoaded && (status.playing || status.didJustFinish)) {
            // A clip short enough to end before its first report has still sounded.
            settle();
          }
        });
        p.replace(source);
        p.play();
      } catch (error) {
        settle(new ClipError(`clip "${clipName}" could not be started: ${describeFailure(error)}`));
      }
    });
  }

  function rewind(): void {
    try {
      player?.seekTo(0).catch(() => {});
    } catch {
      // Rewinding is a courtesy to the next clip, which replaces the source anyway.
    }
  }

  return { play, rewind };
}

// Taken at the first clip, so that loading this module needs no bundled audio (test
// environments cannot load the clips themselves).
function clipMap(): Readonly<Record<string, number>> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require("./clip_assets") as typeof ClipAssets).clipAssets;
}

function bundledClipSource(clipName: string): number | null {
  const assets = clipMap();
  if (!Object.hasOwn(assets, clipName)) return null;
  return assets[clipName] ?? null;
}

// Taken at the first clip as well: where the native audio module is missing, loading it throws,
// and that clip then fails like any clip that cannot be started.
function createAudioPlayer(): NativePlayerLike {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const audio = require("expo-audio") as typeof ExpoAudio;
  return audio.createAudioPlayer(null);
}

export function createClipPlayer(): ClipPlayer {
  return createNativeClipPlayer({
    createPlayer: createAudioPlayer,
    clipSource: bundledClipSource,
    startTimeoutMs: CLIP_START_TIMEOUT_MS,
  });
}
