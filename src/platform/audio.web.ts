// The clip player in the browser (the phone has audio.ts with the same exports): one audio
// element driven directly, since only the element itself tells when playback has really begun
// and when the browser has refused or failed to load a clip.
import { Asset } from "expo-asset";

import type { ClipPlayer } from "./audio";
import {
  bundledClipId,
  CLIP_START_TIMEOUT_MS,
  ClipError,
  createClipStarts,
  describeFailure,
} from "./clip_start";
import { browserClipFormat, type ClipFormat } from "./clip_source";

export { CLIP_START_TIMEOUT_MS, ClipError };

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

export function createWebClipPlayer(deps: WebClipPlayerDeps): ClipPlayer {
  let element: AudioElementLike | null = null;
  const starts = createClipStarts(deps.startTimeoutMs);

  function play(clipName: string): Promise<void> {
    return starts.start(clipName, deps.clipUrl, (url) => {
      element ??= deps.createElement();
      const el = element;
      return ({ settle, onSettled }) => {
        let sawPlaying = false;
        let playAccepted = false;
        const onPlaying = () => {
          sawPlaying = true;
          if (playAccepted) settle();
        };
        const onError = () => {
          const e = el.error;
          const detail = e ? `media error ${e.code}${e.message ? ` ${e.message}` : ""}` : "error";
          settle(new ClipError(`clip "${clipName}" could not be loaded: ${detail}`));
        };
        onSettled(() => {
          el.removeEventListener("playing", onPlaying);
          el.removeEventListener("error", onError);
        });
        el.addEventListener("playing", onPlaying);
        el.addEventListener("error", onError);

        let request: Promise<void> | undefined;
        try {
          // A new src always reloads, so "playing" comes again even for the clip just played.
          el.src = url;
          request = el.play();
        } catch (error) {
          settle(
            new ClipError(`clip "${clipName}" could not be started: ${describeFailure(error)}`),
          );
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
      };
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

export interface BundledClipUrlDeps {
  /** An element to ask which formats the browser decodes; asked once, at the first clip. */
  probe(): { canPlayType(mimeType: string): string };
  /** The module id of one rendition of a bundled clip, or null when there is no such clip. */
  clipId(clipName: string, format: ClipFormat): number | null;
  /** The address the bundle serves a module at. */
  assetUri(id: number): string;
}

/** Looks clips up as addresses of the rendition this browser can decode. */
export function createBundledClipUrl(
  deps: BundledClipUrlDeps,
): (clipName: string) => string | null {
  let format: ClipFormat | null = null;
  return (clipName) => {
    if (format === null) {
      const probe = deps.probe();
      format = browserClipFormat((mimeType) => probe.canPlayType(mimeType));
    }
    const id = deps.clipId(clipName, format);
    return id === null ? null : deps.assetUri(id);
  };
}

export function createClipPlayer(): ClipPlayer {
  return createWebClipPlayer({
    createElement: () => new Audio(),
    clipUrl: createBundledClipUrl({
      probe: () => new Audio(),
      clipId: bundledClipId,
      assetUri: (id) => Asset.fromModule(id).uri,
    }),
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
