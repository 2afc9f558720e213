// The web app's service worker, bundled at export time (server/web/service_worker_build.ts), which
// fills in the list of files to keep. It keeps the app's page and every file the page needs, so the
// app opens with no network; keeps each sound clip once played; and answers nothing else: the draw
// service's requests (POSTs, often to another origin) always go to the network.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { createPartialResponse } from "workbox-range-requests";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";

import { CLIP_CACHE, isAppNavigation, isClip } from "./worker_routes";

declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  location: { origin: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
};

/** Clips of four languages in two renditions, with room for those of an earlier version. */
const CLIPS_KEPT = 200;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the page that installed it at once, so that clips heard on the first
// visit are kept too; a later version takes over only through the page's Reload (below).
clientsClaim();

const origin = self.location.origin;
const facts = ({ request, url }: { request: Request; url: URL }) => ({
  method: request.method,
  mode: request.mode,
  url,
  origin,
});

// Every address of the app is the one page; its script shows the page the address names.
const page = createHandlerBoundToURL("index.html");
registerRoute((options) => isAppNavigation(facts(options)), page);

// An audio element asks for byte ranges. The whole clip is fetched and kept (a partial reply
// cannot be), and each range is cut from the kept copy.
const clips = new CacheFirst({
  cacheName: CLIP_CACHE,
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: CLIPS_KEPT }),
  ],
});
registerRoute(
  (options) => isClip(facts(options)),
  async ({ request, event }) => {
    const whole = await clips.handle({ request: new Request(request.url), event });
    return request.headers.has("range") ? createPartialResponse(request, whole) : whole;
  },
);

// A new version waits until the page asks for it (its Reload), so a page never runs on files of
// two versions.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
