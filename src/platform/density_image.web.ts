// In a browser the bundler hands every image as its 1x file, which a phone's screen of 2 or 3
// device pixels to the point shows blurred. Each of the app's images is exported at 1x, 2x and 3x
// under one name ("mainlogo.<hash>@2x.png" beside "mainlogo.<hash>.png"): the source is pointed
// at the one the screen needs.
import type { ImageSourcePropType } from "react-native";

/** The renditions every image of the app comes in (assets/README.md). */
export const IMAGE_SCALES = [1, 2, 3] as const;

/** The smallest rendition at least as dense as the screen, else the densest there is. */
export function scaleFor(pixelRatio: number): number {
  return IMAGE_SCALES.find((scale) => scale >= pixelRatio - 0.05) ?? 3;
}

/** The address of an image's rendition at `scale`, from its 1x address. */
export function scaledUri(uri: string, scale: number): string {
  if (scale === 1 || /@\d(\.\d+)?x\.\w+$/.test(uri)) return uri;
  return uri.replace(/\.(png|jpe?g)$/i, `@${scale}x.$1`);
}

export function densityImage(source: ImageSourcePropType): ImageSourcePropType {
  if (typeof source !== "object" || source === null || Array.isArray(source)) return source;
  const { uri } = source as { uri?: unknown };
  if (typeof uri !== "string") return source;
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  return { ...source, uri: scaledUri(uri, scaleFor(ratio)) };
}
