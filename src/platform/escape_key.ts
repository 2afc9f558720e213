// The Escape key, on the phone (the web has escape_key.web.ts with the same exports): a hardware
// keyboard's Escape arrives as the system back, which the navigator already answers.

/** Calls `onEscape` while the calling view is mounted and Escape is pressed. */
export function useEscapeKey(_onEscape: () => void): void {}
