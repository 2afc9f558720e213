// The clip player on the phone (the web has audio.web.ts with the same exports).

export interface ClipPlayer {
  /** Completes once the clip "sounds/…" has really started to play; fails if it cannot load or start. */
  play(clipName: string): Promise<void>;
  /** Back to the start of the current clip; issued, never awaited, never throws. */
  rewind(): void;
}

export function createClipPlayer(): ClipPlayer {
  throw new Error("not built yet");
}
