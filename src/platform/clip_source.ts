// Which rendition of a clip a browser gets: AAC where it can decode it, Vorbis where only that plays.
import type { ClipFormat } from "./clip_assets";

export type { ClipFormat };

export const VORBIS_TYPE = 'audio/ogg; codecs="vorbis"';
export const AAC_TYPE = 'audio/mp4; codecs="mp4a.40.2"';

/**
 * The rendition for a browser that answers `canPlayType` as given. AAC comes first: every major
 * browser decodes it (Safari nothing else), and WebKitGTK, which claims Vorbis too, fails about
 * a third of its Vorbis loads on a reused element. Vorbis is for browsers without AAC (Firefox
 * on a Linux without the system's decoders); a browser that claims neither still gets Vorbis,
 * whose failure then names the clip like any clip that cannot be loaded.
 */
export function browserClipFormat(canPlayType: (mimeType: string) => string): ClipFormat {
  const plays = (mimeType: string) => {
    try {
      const answer = canPlayType(mimeType);
      return answer === "probably" || answer === "maybe";
    } catch {
      return false;
    }
  };
  if (plays(AAC_TYPE)) return "m4a";
  return "ogg";
}
