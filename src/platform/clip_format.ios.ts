// The clip rendition the iPhone plays: AVFoundation cannot decode Vorbis, so it gets AAC.
import type { ClipFormat } from "./clip_assets";

export const NATIVE_CLIP_FORMAT: ClipFormat = "m4a";
