// The keyboard focus ring, on the phone (the web has focus_ring.web.ts with the same exports): a
// phone has no keyboard focus ring to draw, so these do nothing.

/** Props that mark a control as one drawn on the dark red, whose ring is drawn inside it. */
export const ON_DARK_RED_RING: object = {};

export function installFocusRing(): void {}
