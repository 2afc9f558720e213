// On the phone the bundler's image already comes in the rendition for the screen's density (the
// web has density_image.web.ts).
import type { ImageSourcePropType } from "react-native";

/** The image source in the rendition that suits the screen. */
export function densityImage(source: ImageSourcePropType): ImageSourcePropType {
  return source;
}

/** Nothing to fetch ahead on the phone: its images are in the app. */
export function prefetchImages(_sources: readonly ImageSourcePropType[]): void {}
