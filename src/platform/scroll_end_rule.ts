// When a scroll movement of the list has come to rest, worked out from the phone's scroll events.
// Plain TypeScript: the phone binding feeds it events and fires the list's scroll-end on "ended".

/**
 * What the phone's scroll view reports, in the order it reports it:
 * - dragStart: a finger has started moving the list, or has touched it while it coasts;
 * - scroll: the position changed;
 * - dragEnd: the finger let go, `withFling` when it let go with speed;
 * - momentumStart / momentumEnd: coasting (a fling, or bouncing back from past an end);
 * - restTimeout: sent by the binding a short while after every dragEnd;
 * - refreshPull: the platform's refresh control saw a pull long enough to refresh.
 */
export type ScrollEvent =
  | { kind: "dragStart" }
  | { kind: "scroll" }
  | { kind: "dragEnd"; withFling: boolean }
  | { kind: "momentumStart" }
  | { kind: "momentumEnd" }
  | { kind: "restTimeout" }
  | { kind: "refreshPull" };

export type ScrollPhase =
  | { name: "idle" }
  | { name: "dragging"; moved: boolean }
  /** Let go with speed; coasting is expected to start. */
  | { name: "released" }
  | { name: "coasting" }
  /** Let go without speed and already reported; a short coast may still follow (Android). */
  | { name: "settled" }
  /** The short coast after a settled drag; nothing more to report for that movement. */
  | { name: "trailing" };

export interface ScrollStep {
  phase: ScrollPhase;
  /** A scroll movement has come to rest with this event: the list's scroll-end is due. */
  ended: boolean;
}

export const SCROLL_IDLE: ScrollPhase = { name: "idle" };

/** How long after a drag ends the binding sends restTimeout, in ms. */
export const REST_TIMEOUT_MS = 250;

const stay = (phase: ScrollPhase): ScrollStep => ({ phase, ended: false });
const to = (phase: ScrollPhase, ended = false): ScrollStep => ({ phase, ended });

export function nextScrollPhase(phase: ScrollPhase, event: ScrollEvent): ScrollStep {
  switch (phase.name) {
    case "idle":
      switch (event.kind) {
        case "dragStart":
          return to({ name: "dragging", moved: false });
        case "momentumStart":
          return to({ name: "coasting" });
        // Android's refresh control takes the pull away from the list, which then reports nothing.
        case "refreshPull":
          return to(phase, true);
        default:
          return stay(phase);
      }
    case "dragging":
      switch (event.kind) {
        case "scroll":
          return phase.moved ? stay(phase) : to({ name: "dragging", moved: true });
        // The list bounced under the pull, so its own drag end reports it.
        case "refreshPull":
          return to({ name: "dragging", moved: true });
        case "dragEnd":
          if (event.withFling) return to({ name: "released" });
          // A touch that only stopped a fling (already reported) and lifted again moved nothing.
          return to({ name: "settled" }, phase.moved);
        case "dragStart":
          return to({ name: "dragging", moved: false });
        default:
          // Android may report the end of a fling that this touch has just stopped.
          return stay(phase);
      }
    case "released":
      switch (event.kind) {
        case "momentumStart":
          return to({ name: "coasting" });
        case "momentumEnd":
        case "restTimeout":
          return to(SCROLL_IDLE, true);
        case "dragStart":
          return to({ name: "dragging", moved: false }, true);
        default:
          return stay(phase);
      }
    case "coasting":
      switch (event.kind) {
        case "momentumEnd":
          return to(SCROLL_IDLE, true);
        // A touch stops the fling: that movement has come to rest.
        case "dragStart":
          return to({ name: "dragging", moved: false }, true);
        default:
          return stay(phase);
      }
    case "settled":
      switch (event.kind) {
        case "momentumStart":
          return to({ name: "trailing" });
        case "momentumEnd":
        case "restTimeout":
          return to(SCROLL_IDLE);
        case "dragStart":
          return to({ name: "dragging", moved: false });
        default:
          return stay(phase);
      }
    case "trailing":
      switch (event.kind) {
        case "momentumEnd":
          return to(SCROLL_IDLE);
        case "dragStart":
          return to({ name: "dragging", moved: false });
        default:
          return stay(phase);
      }
  }
}

/** Finger speed (points per ms) below which a release counts as a plain stop, not a fling. */
export const FLING_SPEED = 0.05;

export function isFling(velocity: { x: number; y: number } | undefined): boolean {
  if (velocity === undefined) return false;
  return Math.abs(velocity.y) >= FLING_SPEED || Math.abs(velocity.x) >= FLING_SPEED;
}
