// In a browser the bundler hands every image as its 1x file, which a phone's screen of 2 or 3
// device pixels to the point shows blurred. Each of the app's images is exported at 1x, 2x and 3x
// under one name ("mainlogo.<hash>@2x.png" beside "mainlogo.<hash>.png"): the source is pointed
// at the one the screen needs.
import { Image, type ImageSourcePropType } from "react-native";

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

/** The address of a single image source, or null (a bundled module's number, a list). */
function uriOf(source: ImageSourcePropType): string | null {
  if (typeof source !== "object" || source === null || Array.isArray(source)) return null;
  const { uri } = source as { uri?: unknown };
  return typeof uri === "string" ? uri : null;
}

/** The address of `uri`'s rendition for this screen. */
function screenUri(uri: string): string {
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  return scaledUri(uri, scaleFor(ratio));
}

export function densityImage(source: ImageSourcePropType): ImageSourcePropType {
  const uri = uriOf(source);
  return uri === null ? source : { ...(source as object), uri: screenUri(uri) };
}

/**
 * Fetches each image's rendition for this screen ahead. An image view finds an address fetched so
 * in its cache and is built with the image in place; one that is not waits for the load to be
 * told, then sets the image on an element already on the screen, a second change of the page for
 * every image view. A failed fetch leaves the view to fetch it itself.
 */
export function prefetchImages(sources: readonly ImageSourcePropType[]): void {
  for (const source of sources) {
    const uri = uriOf(source);
    if (uri !== null) Image.prefetch(screenUri(uri)).catch(() => undefined);
  }
}
