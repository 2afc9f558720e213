// Which rendition of a clip a browser gets: Vorbis where it can decode it, AAC where only that plays.
import type { ClipFormat } from "./clip_assets";

export type { ClipFormat };

export const VORBIS_TYPE = 'audio/ogg; codecs="vorbis"';
export const AAC_TYPE = 'audio/mp4; codecs="mp4a.40.2"';

/**
 * The rendition for a browser that answers `canPlayType` as given. Vorbis comes first, as before
 * there was a choice; a browser that claims neither still gets Vorbis, whose failure then names
 * the clip like any clip that cannot be loaded.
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
  if (plays(VORBIS_TYPE)) return "ogg";
  if (plays(AAC_TYPE)) return "m4a";
  return "ogg";
}
