// The first screen's frame drawn as HTML while the web app starts (the web has first_frame.web.ts
// with the same exports); a phone shows its splash screen instead, so this does nothing.

export function removeFirstFrame(): void {}
