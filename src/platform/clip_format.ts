// The clip rendition Android plays (iOS has clip_format.ios.ts): Vorbis, decoded natively. The
// browser does not use this; it asks the browser itself (clip_source.ts).
import type { ClipFormat } from "./clip_assets";

export const NATIVE_CLIP_FORMAT: ClipFormat = "ogg";
