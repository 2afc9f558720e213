/*
 * Checks which image rendition the browser build picks, first through the pure helpers, then
 * through sources resolved against a faked device pixel ratio. Two further tests compare the code
 * with the project itself: the asset folder must hold the renditions the addresses point at, and
 * the prefetch list must match the images the theme exports. Tests that change the window's ratio
 * put it back in a finally block, since later tests share that window.
 */
import fs from "node:fs";
import path from "node:path";

import { Image } from "react-native";

import * as images from "../theme/images";
import {
  IMAGE_SCALES,
  densityImage,
  prefetchImages,
  scaleFor,
  scaledUri,
} from "./density_image.web";

describe("images in the rendition the screen needs, in a browser", () => {
  // The first scale not below the ratio wins, so 1.5 passes over 1 and takes 2; for 4 no scale is
  // large enough and the densest, 3, is used.
  it.each([
    [1, 1],
    [1.5, 2],
    [1.75, 2],
    [2, 2],
    [2.625, 3],
    [3, 3],
    [4, 3],
  ])("a screen of %s device pixels to the point gets the %sx image", (ratio, scale) => {
    expect(scaleFor(ratio)).toBe(scale);
  });

  // The last two rows come back unchanged: one address already names a rendition, the other has no
  // image extension at its end to put the suffix before.
  it.each([
    ["/assets/images/mainlogo.38809afd.png", 2, "/assets/images/mainlogo.38809afd@2x.png"],
    ["/assets/images/mainlogo.38809afd.png", 1, "/assets/images/mainlogo.38809afd.png"],
    ["/assets/images/mainlogo.38809afd@3x.png", 2, "/assets/images/mainlogo.38809afd@3x.png"],
    ["data:image/svg+xml;utf8,<svg/>", 3, "data:image/svg+xml;utf8,<svg/>"],
  ])("%s at %ix is %s", (uri, scale, expected) => {
    expect(scaledUri(uri, scale)).toBe(expected);
  });

  it("keeps the size the bundler gave and leaves module numbers alone", () => {
    const before = window.devicePixelRatio;
    // The ratio is read at each call, so it must be set before densityImage runs; configurable
    // lets the finally block define it again.
    Object.defineProperty(window, "devicePixelRatio", { value: 3, configurable: true });
    try {
      expect(densityImage({ uri: "/a/logo.1f.png", width: 200, height: 72 })).toEqual({
        uri: "/a/logo.1f@3x.png",
        width: 200,
        height: 72,
      });
      expect(densityImage(7)).toBe(7);
    } finally {
      Object.defineProperty(window, "devicePixelRatio", { value: before, configurable: true });
    }
  });

  it("can rely on every image of the app coming in each rendition", () => {
    const dir = path.resolve(__dirname, "../../assets/images");
    const names = fs.readdirSync(dir);
    // The pattern admits no digits or "@", which leaves just the 1x names.
    const bases = names.filter((n) => /^[a-z_]+\.png$/.test(n) && !n.startsWith("appicon"));
    // Without this floor, a wrong folder or pattern would give an empty list and the check below
    // would pass on nothing.
    expect(bases.length).toBeGreaterThan(5);
    const missing = bases.flatMap((base) =>
      IMAGE_SCALES.filter((s) => s > 1)
        .map((s) => base.replace(/\.png$/, `@${s}x.png`))
        .filter((n) => !names.includes(n)),
    );
    expect(missing).toEqual([]);
  });

  it("fetches each image ahead in the screen's rendition; a failed fetch is no error", async () => {
    const before = window.devicePixelRatio;
    Object.defineProperty(window, "devicePixelRatio", { value: 2, configurable: true });
    const prefetch = jest
      .spyOn(Image, "prefetch")
      .mockImplementation((uri: string) =>
        uri.includes("broken") ? Promise.reject(new Error("404")) : Promise.resolve(true),
      );
    const unhandled = jest.fn();
    process.on("unhandledRejection", unhandled);
    try {
      prefetchImages([
        { uri: "/a/play.9c.png", width: 24, height: 24 },
        7,
        { uri: "/a/broken.1.png" },
      ]);
      expect(prefetch.mock.calls).toEqual([["/a/play.9c@2x.png"], ["/a/broken.1@2x.png"]]);
      // A timer turn lets the rejected fetch settle, so an uncaught rejection would be reported
      // before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
      prefetch.mockRestore();
      Object.defineProperty(window, "devicePixelRatio", { value: before, configurable: true });
    }
  });

  it("fetches ahead every image the views draw", () => {
    const { APP_IMAGES, ...drawn } = images;
    // Sets ignore order and repeats, so this fails on an image left out of the list or one listed
    // but not exported.
    expect(new Set(APP_IMAGES)).toEqual(new Set(Object.values(drawn)));
  });
});
