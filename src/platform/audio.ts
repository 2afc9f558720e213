// The clip player on the phone (the browser has audio.web.ts with the same exports): one
// native player for the life of the app, its source replaced for every clip.
import type * as ExpoAudio from "expo-audio";

import {
  bundledClipId,
  CLIP_START_TIMEOUT_MS,
  ClipError,
  createClipStarts,
  describeFailure,
} from "./clip_start";
import { NATIVE_CLIP_FORMAT } from "./clip_format";
import { SoundAccess } from "./sound_access";

export { CLIP_START_TIMEOUT_MS, ClipError };

export interface ClipPlayer {
  /** Completes once the clip "sounds/…" has really started to play; fails if it cannot load or start. */
  play(clipName: string): Promise<void>;
  /** Back to the start of the current clip; issued, never awaited, never throws. */
  rewind(): void;
  /**
   * Fetches these clips ahead of their first play where that helps (in a browser, so that they
   * are kept for use with no network); issued, never awaited, never throws.
   */
  prepare?(clipNames: readonly string[]): void;
}

/** The app's one clip player and whether the platform lets it sound. */
export interface AudioOutput {
  player: ClipPlayer;
  sound: SoundAccess;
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

export function createNativeClipPlayer(deps: NativeClipPlayerDeps): ClipPlayer {
  let player: NativePlayerLike | null = null;
  const starts = createClipStarts(deps.startTimeoutMs);

  function play(clipName: string): Promise<void> {
    return starts.start(clipName, deps.clipSource, (source) => ({ settle, onSettled }) => {
      let subscription: { remove(): void } | null = null;
      onSettled(() => subscription?.remove());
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

// Taken at the first clip: where the native audio module is missing, loading it throws,
// and that clip then fails like any clip that cannot be started.
function createAudioPlayer(): NativePlayerLike {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const audio = require("expo-audio") as typeof ExpoAudio;
  return audio.createAudioPlayer(null);
}

export function createClipPlayer(): ClipPlayer {
  return createNativeClipPlayer({
    createPlayer: createAudioPlayer,
    clipSource: (clipName) => bundledClipId(clipName, NATIVE_CLIP_FORMAT),
    startTimeoutMs: CLIP_START_TIMEOUT_MS,
  });
}

/** The phone plays sound without asking. */
export function createAudio(): AudioOutput {
  return { player: createClipPlayer(), sound: SoundAccess.alwaysOn() };
}
