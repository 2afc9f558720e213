// The clip player in the browser (the phone has audio.ts with the same exports): one audio
// element driven directly, since only the element itself tells when playback has really begun
// and when the browser has refused or failed to load a clip. Browsers refuse sound until the
// user acts on the page, so the first tap, click or key press plays silence on that element,
// which lets every later clip play (WebKit grants it to the element, the others to the page).
import { Asset } from "expo-asset";

import type { AudioOutput, ClipPlayer } from "./audio";
import {
  bundledClipId,
  CLIP_START_TIMEOUT_MS,
  ClipError,
  createClipStarts,
  describeFailure,
} from "./clip_start";
import { browserClipFormat, type ClipFormat } from "./clip_source";
import { whenIdle } from "./idle";
import { SoundAccess } from "./sound_access";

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
  /** Fetches a clip's address, so the service worker keeps it (prepare); none: nothing fetched. */
  fetchClip?(url: string): Promise<unknown>;
  /** Runs the fetches of prepare when nothing more urgent waits; none: at once. */
  later?(task: () => void): void;
}

/** 10 ms of silence: what the unlock plays. */
export const SILENT_CLIP =
  "data:audio/wav;base64,UklGRnQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YVAAAACAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgA==";

/** How often a clip whose load fails is tried, and the wait before the next try. */
const LOAD_TRIES = 4;
const LOAD_RETRY_MS = 100;

/** play() failing because the source could not be loaded. */
function isUnsupported(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotSupportedError";
}

/** A browser's refusal to play before the user has acted on the page. */
function isRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotAllowedError";
}

export function createWebClipPlayer(deps: WebClipPlayerDeps): ClipPlayer {
  return createWebAudio(deps).player;
}

/** The clip player and what it learns of the browser's sound policy, on one element. */
export function createWebAudio(deps: WebClipPlayerDeps): AudioOutput {
  let element: AudioElementLike | null = null;
  const starts = createClipStarts(deps.startTimeoutMs);
  let startsPending = 0;
  // Every play on the element counts: a refusal says something about the browser's policy only
  // if nothing was played after it (a later unlock may have been granted meanwhile).
  let plays = 0;
  const sound = new SoundAccess(unlock);

  function unlock(): void {
    // A clip on its way to start must not be cut off; it tells the policy itself.
    if (startsPending > 0) return;
    element ??= deps.createElement();
    const el = element;
    const attempt = ++plays;
    el.src = SILENT_CLIP;
    Promise.resolve(el.play()).then(
      () => {
        if (attempt === plays) sound.report("on");
      },
      (error: unknown) => {
        if (attempt === plays && isRefusal(error)) sound.report("refused");
      },
    );
  }

  function play(clipName: string): Promise<void> {
    return starts.start(clipName, deps.clipUrl, (url) => {
      element ??= deps.createElement();
      const el = element;
      return ({ settle, onSettled }) => {
        const attempt = ++plays;
        startsPending += 1;
        onSettled(() => (startsPending -= 1));
        let sawPlaying = false;
        let playAccepted = false;
        let tries = 0;
        let retry: ReturnType<typeof setTimeout> | null = null;
        onSettled(() => {
          if (retry !== null) clearTimeout(retry);
        });
        const started = () => {
          sound.report("on");
          settle();
        };
        const onPlaying = () => {
          sawPlaying = true;
          if (playAccepted) started();
        };
        // WebKitGTK fails about one load in four on a reused element and loads the same clip
        // when asked again: a load that fails is tried up to three times more. The failed try's other signal (its "error" event or
        // its play() refusal, in either order) arrives while the retry waits, and is dropped.
        const failedLoad = (failure: ClipError) => {
          if (retry !== null) return;
          if (tries >= LOAD_TRIES) {
            settle(failure);
            return;
          }
          retry = setTimeout(() => {
            retry = null;
            begin();
          }, LOAD_RETRY_MS);
        };
        const onError = () => {
          const e = el.error;
          const detail = e ? `media error ${e.code}${e.message ? ` ${e.message}` : ""}` : "error";
          failedLoad(new ClipError(`clip "${clipName}" could not be loaded: ${detail}`));
        };
        onSettled(() => {
          el.removeEventListener("playing", onPlaying);
          el.removeEventListener("error", onError);
        });
        el.addEventListener("playing", onPlaying);
        el.addEventListener("error", onError);

        const begin = () => {
          tries += 1;
          const thisTry = tries;
          sawPlaying = false;
          playAccepted = false;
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
              if (thisTry !== tries) return;
              playAccepted = true;
              if (sawPlaying) started();
            },
            (error: unknown) => {
              if (thisTry !== tries) return;
              const failure = new ClipError(
                `clip "${clipName}" was refused: ${describeFailure(error)}`,
              );
              if (isRefusal(error)) {
                if (attempt === plays) sound.report("refused");
                settle(failure);
              } else if (isUnsupported(error)) {
                failedLoad(failure);
              } else {
                settle(failure);
              }
            },
          );
        };
        begin();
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

  // Clips asked for ahead, fetched once sound is on (before that the user may never hear one);
  // a fetch that fails is asked again at the next prepare.
  const wanted = new Set<string>();
  const fetched = new Set<string>();
  /** Whether a quiet moment has been asked for and has not come yet. */
  let waitingForQuiet = false;
  function fetchWanted(): void {
    if (sound.state !== "on" || !deps.fetchClip) return;
    if (!deps.later) fetchWantedNow();
    else if (!waitingForQuiet) {
      waitingForQuiet = true;
      deps.later(() => {
        waitingForQuiet = false;
        fetchWantedNow();
      });
    }
  }
  function fetchWantedNow(): void {
    const fetchClip = deps.fetchClip;
    if (sound.state !== "on" || !fetchClip) return;
    for (const name of wanted) {
      const url = deps.clipUrl(name);
      wanted.delete(name);
      if (url === null || fetched.has(url)) continue;
      fetched.add(url);
      Promise.resolve()
        .then(() => fetchClip(url))
        .catch(() => fetched.delete(url));
      // One fetch to a quiet moment: each look-up and request costs the main thread a little, a
      // language's ten of them together a long task on a slow phone.
      if (deps.later) break;
    }
    if (wanted.size > 0) fetchWanted();
  }
  sound.addListener(fetchWanted);
  function prepare(clipNames: readonly string[]): void {
    for (const name of clipNames) wanted.add(name);
    fetchWanted();
  }

  return { player: { play, rewind, prepare }, sound };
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

/** The longest the clips asked for ahead wait for an idle moment (ms). */
const CLIP_FETCH_WITHIN_MS = 5000;

function createBrowserAudio(): AudioOutput {
  return createWebAudio({
    createElement: () => new Audio(),
    clipUrl: createBundledClipUrl({
      probe: () => new Audio(),
      clipId: bundledClipId,
      assetUri: (id) => Asset.fromModule(id).uri,
    }),
    startTimeoutMs: CLIP_START_TIMEOUT_MS,
    // the clips' look-up and fetches wait until the first screen is up and the page is idle
    later: (task) => void whenIdle(task, CLIP_FETCH_WITHIN_MS),
    fetchClip: (url) => {
      // Only a worker that controls the page keeps what is fetched: until one does (the first
      // visit's worker takes the page once it has installed), the clip is asked for again later.
      const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
      if (workers && !workers.controller) return Promise.reject(new Error("no worker yet"));
      // Low priority: nothing on screen waits for these.
      return fetch(url, { priority: "low" } as RequestInit).then((reply) => {
        if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
        return reply.arrayBuffer();
      });
    },
  });
}

export function createClipPlayer(): ClipPlayer {
  return createBrowserAudio().player;
}

/** Input that browsers count as the user acting on the page (and that lets a page play sound). */
const GESTURES = ["pointerdown", "pointerup", "touchend", "click", "keydown"] as const;

/**
 * The app's one clip player, with its sound state. Right away it tries the unlock once, so a
 * browser that refuses sound says so before the first clip; then every tap, click or key press
 * anywhere tries it again until sound is on.
 */
export function createAudio(): AudioOutput {
  const audio = createBrowserAudio();
  const { sound } = audio;
  const onGesture = () => sound.unlock();
  const stopListening = () => {
    if (sound.state !== "on") return;
    for (const type of GESTURES) window.removeEventListener(type, onGesture, true);
    sound.removeListener(stopListening);
  };
  for (const type of GESTURES) window.addEventListener(type, onGesture, true);
  sound.addListener(stopListening);
  sound.unlock();
  return audio;
}

export type { ClipPlayer };

// The browser build must offer what the phone's audio.ts offers.
const webSurface = {
  createClipPlayer,
  createAudio,
  ClipError,
  CLIP_START_TIMEOUT_MS,
} satisfies Pick<
  typeof import("./audio"),
  "createClipPlayer" | "createAudio" | "ClipError" | "CLIP_START_TIMEOUT_MS"
>;
void webSurface;
