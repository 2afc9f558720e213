// The clip player in the browser (the phone has audio.ts with the same exports): one audio
// element driven directly, since only the element itself tells when playback has really begun
// and when the browser has refused or failed to load a clip.
import { Asset } from "expo-asset";

import type { ClipPlayer } from "./audio";
import type * as ClipAssets from "./clip_assets";

/** A clip that has not begun to sound by then counts as one that cannot be started. */
export const CLIP_START_TIMEOUT_MS = 3000;

export class ClipError extends Error {
  override name = "ClipError";
}

/** The part of an HTMLAudioElement the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly error: { readonly code: number; readonly message?: string } | null;
  play(): Promise<void> | undefined;
  addEventListener(type: "playing" | "error", listener: () => void): void;
  removeEventListener(type: "playing" | "error", listener: () => void): void;
}

export interface WebClipPlayerDeps {
  /** Called once, at the first play. */
  createElement(): AudioElementLike;
  /** The address of a bundled clip, or null when the bundle has no clip of that name. */
  clipUrl(clipName: string): string | null;
  startTimeoutMs: number;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function createWebClipPlayer(deps: WebClipPlayerDeps): ClipPlayer {
  let element: AudioElementLike | null = null;
  let abandonPending: (() => void) | null = null;

  function play(clipName: string): Promise<void> {
    let url: ReturnType<typeof deps.clipUrl>;
    try {
      url = deps.clipUrl(clipName);
    } catch (error) {
      return Promise.reject(
        new ClipError(`clip "${clipName}" could not be looked up: ${describeFailure(error)}`),
      );
    }
    if (url === null) return Promise.reject(new ClipError(`no clip "${clipName}" in the bundle`));
    element ??= deps.createElement();
    const el = element;
    abandonPending?.();

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let sawPlaying = false;
      let playAccepted = false;
      const settle = (failure?: ClipError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        el.removeEventListener("playing", onPlaying);
        el.removeEventListener("error", onError);
        if (abandonPending === abandon) abandonPending = null;
        if (failure) reject(failure);
        else resolve();
      };
      const onPlaying = () => {
        sawPlaying = true;
        if (playAccepted) settle();
      };
      const onError = () => {
        const e = el.error;
        const detail = e ? `media error ${e.code}${e.message ? ` ${e.message}` : ""}` : "error";
        settle(new ClipError(`clip "${clipName}" could not be loaded: ${detail}`));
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
      el.addEventListener("playing", onPlaying);
      el.addEventListener("error", onError);

      let request: Promise<void> | undefined;
      try {
        // A new src always reloads, so "playing" comes again even for the clip just played.
        el.src = url;
        request = el.play();
      } catch (error) {
        settle(new ClipError(`clip "${clipName}" could not be started: ${describeFailure(error)}`));
        return;
      }
      Promise.resolve(request).then(
        () => {
          playAccepted = true;
          if (sawPlaying) settle();
        },
        (error: unknown) =>
          settle(new ClipError(`clip "${clipName}" was refused: ${describeFailure(error)}`)),
      );
    });
  }

  function rewind(): void {
    try {
      if (element) element.currentTime = 0;
    } catch {
      // Rewinding is a courtesy to the next clip, which reloads from the start anyway.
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

function bundledClipUrl(clipName: string): string | null {
  const assets = clipMap();
  if (!Object.hasOwn(assets, clipName)) return null;
  const id = assets[clipName];
  return id === undefined ? null : Asset.fromModule(id).uri;
}

export function createClipPlayer(): ClipPlayer {
  return createWebClipPlayer({
    createElement: () => new Audio(),
    clipUrl: bundledClipUrl,
    startTimeoutMs: CLIP_START_TIMEOUT_MS,
  });
}

export type { ClipPlayer };

// The browser build must offer what the phone's audio.ts offers.
const webSurface = { createClipPlayer, ClipError, CLIP_START_TIMEOUT_MS } satisfies Pick<
  typeof import("./audio"),
  "createClipPlayer" | "ClipError" | "CLIP_START_TIMEOUT_MS"
>;
void webSurface;
