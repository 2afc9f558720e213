// What the web app's service worker answers itself and what it leaves to the network. Plain
// TypeScript with no browser globals, shared by the worker and the build that makes it.
import { isAppPath } from "../navigation/app_paths";

/** The worker's file at the root of the export, so its scope is the whole site. */
export const WORKER_FILE = "sw.js";

/** The cache that keeps sound clips once played. */
export const CLIP_CACHE = "draw-clips";

/** Sound clips: fetched when first played, not with the app, since most users hear one language. */
const CLIP_NAME = /\.(ogg|m4a)$/i;

/**
 * Files of the export the worker keeps from its install on: the page, scripts, styles, images,
 * fonts, the icons and the manifest. Patterns relative to the export's folder.
 */
export const PRECACHE_PATTERNS: readonly string[] = [
  "index.html",
  "**/*.{js,css,png,jpg,jpeg,gif,svg,webp,ico,ttf,otf,woff,woff2,webmanifest}",
];

/** Never kept: the worker itself, compressed copies, the exporter's metadata, clips. */
export const PRECACHE_IGNORED: readonly string[] = [
  WORKER_FILE,
  "**/*.br",
  "**/*.gz",
  "**/*.map",
  "metadata.json",
  "**/*.{ogg,m4a}",
];

/** Files whose names carry their content's hash need no revision of their own. */
export const HASHED_FILE = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export interface RequestFacts {
  method: string;
  /** "navigate" for a page load, as in Request.mode. */
  mode: string;
  url: URL;
  /** The page's own origin (the worker's). */
  origin: string;
}

/** A page load of one of the app's addresses: answered with the kept page, network or not. */
export function isAppNavigation({ method, mode, url, origin }: RequestFacts): boolean {
  return (
    method === "GET" && mode === "navigate" && url.origin === origin && isAppPath(url.pathname)
  );
}

/** A sound clip of the app's own: kept once fetched. */
export function isClip({ method, url, origin }: RequestFacts): boolean {
  return method === "GET" && url.origin === origin && CLIP_NAME.test(url.pathname);
}
