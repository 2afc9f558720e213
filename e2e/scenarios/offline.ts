// The web app with no network: after one visit it opens from what its service worker kept, with
// every image, while the protocol's requests always go to the network; a newer version deployed
// meanwhile is offered, and its Reload waits for the number being revealed.
import fs from "node:fs";
import path from "node:path";

import type { Response } from "playwright-core";

import { addServiceWorker } from "../../server/web/service_worker_build";
import type { AppPage } from "../harness/app_page";
import { expectedBoard, liveDateText } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";
import { CLIP_CACHE } from "../../src/offline/worker_routes";
import { DRAW_SERVICE_PATH } from "../../src/protocol/draw_protocol";

const POLL_MS = 5000;
/**
 * Anchored at both ends, so the notice must be exactly this sentence; the time may be any, as the
 * minute is not known beforehand.
 */
const OFFLINE_NOTICE = /^Can't reach the draw service\. Showing the draw as of \d\d:\d\d\.$/;
/**
 * Added to a poll's length in the waits below: a change at the service may take up to 5000 + 2500
 * = 7500 ms to show.
 */
const SLACK_MS = 2500;
const REPO_DIR = path.resolve(__dirname, "..", "..");

/** Waits until the page is controlled by the app's worker, which has kept every file by then. */
async function waitControlled(app: AppPage): Promise<void> {
  // A page without a controller gives undefined here and the wait goes on, so a worker that is
  // registered but not yet in charge does not count.
  await waitFor(
    "the service worker to control the page",
    () => app.evaluate(() => navigator.serviceWorker?.controller?.state === "activated", null),
    { timeoutMs: 20_000, intervalMs: 200 },
  );
}

/** Every image the export carries, as paths of the site. */
function imagePaths(webDir: string): string[] {
  // Walks the folder recursively and turns each .png or .ico into a path from the site's root:
  // assets/a.png under webDir becomes /assets/a.png. Other image formats are not collected.
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.(png|ico)$/.test(entry.name)) found.push("/" + path.relative(webDir, file));
    }
  };
  visit(webDir);
  return found;
}

/** Every reply to a protocol request, and whether the service worker answered it. */
function watchProtocolReplies(app: AppPage): { url: string; fromWorker: boolean }[] {
  // The array returned is still being filled: the listener adds to it for as long as the context
  // lives. Replies before the call are missed, and a request that fails adds nothing, as it has no
  // response.
  const seen: { url: string; fromWorker: boolean }[] = [];
  app.context.on("response", (response: Response) => {
    if (new URL(response.url()).pathname !== DRAW_SERVICE_PATH) return;
    seen.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  });
  return seen;
}

/**
 * One page goes through a visit, a cut, a reload with nothing to reach, and the return of the
 * service. What the first visit stored is checked before the cut, since afterwards it is all the
 * app has.
 */
export const offlineStart: Scenario = {
  name: "offline: after one visit the app opens with no network, the last board, its time, every image; back online the board is current",
  timeoutMs: 90_000,
  async run(run) {
    run.step("a live draw; the service serves the app itself");
    await run.startService({ serveApp: true });
    const origin = run.service.origin;
    const draw = await run.operator.openWith(["8080", "9191"]);

    run.step("the first visit: the board, and the worker keeps the app's files");
    const app = await run.openApp({ origin });
    const replies = watchProtocolReplies(app);
    await app.waitBoard(
      expectedBoard("live", liveDateText(draw.date), draw.results),
      "the draw on the board",
    );
    // Must come before the cut: a reload offline can be answered only if the worker already
    // controls the page and has its files.
    await waitControlled(app);
    // Chromium's own verdict on installing the app; the suite's browser contexts are private
    // windows, where nothing can be installed, which it names too.
    const cdp = await app.context.newCDPSession(app.page);
    // Asked over the DevTools protocol, which ties this scenario to Chromium.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    const { errors: manifestErrors } = await cdp.send("Page.getAppManifest", {});
    await cdp.detach();
    checkEqual(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito"),
      [],
      "what keeps Chromium from installing the app",
    );
    checkEqual(manifestErrors, [], "errors in the manifest");
    // sound is on (the suite's browser lets the page play): the language's ten clips are kept
    let clips: string[] = [];
    await waitFor(
      "the ten English clips kept",
      async () => {
        // Reads the cache by the name the app's worker code exports. Opening a name that does not
        // exist yet creates an empty cache, so an early try gives an empty list and no error.
        clips = await app.evaluate(
          (name) =>
            caches
              .open(name)
              .then((cache) => cache.keys())
              .then((keys) => keys.map((key) => new URL(key.url).pathname)),
          CLIP_CACHE,
        );
        // Matches one digit after en_, so clips of another language do not count towards the ten.
        return clips.filter((p) => /\/en_\d\./.test(p)).length === 10;
      },
      { timeoutMs: POLL_MS + SLACK_MS, seen: () => clips.join(", ") },
    );

    run.step("the service stopped and the network cut, then a reload");
    // The service is stopped as well as the network cut, so nothing shown after the reload can
    // have come from it.
    await run.service.stop();
    await app.context.setOffline(true);
    const cut = Date.now();
    await app.reload();
    await waitFor(
      "the app's tab bar",
      () => app.evaluate(() => document.querySelector('[data-testid="tab-bar"]') !== null, null),
      { timeoutMs: 10_000 },
    );
    // Proves that the reloaded app really tried the network; only requests made after the cut are
    // considered.
    await waitFor(
      "a latest-draw request that failed",
      () => app.latestDrawRequests(cut).some((r) => r.failed !== undefined),
      { timeoutMs: 8000 },
    );
    check(app.pageErrors.length === 0, `errors in the page: ${app.pageErrors.join("; ")}`);

    run.step("every image on the page is drawn, and every image of the app is there");
    let broken: string[] = [];
    await waitFor(
      "every image on the page to be drawn",
      async () => {
        // complete is also true for an image that failed to load, so the width is needed to tell
        // that it was really decoded.
        broken = await app.evaluate(
          () =>
            Array.from(document.images)
              .filter((img) => !(img.complete && img.naturalWidth > 0))
              .map((img) => img.src),
          null,
        );
        return broken.length === 0;
      },
      { timeoutMs: 5000, seen: () => broken.join(", ") },
    );
    const images = imagePaths(run.suite.webDir);
    // Guards the next check, which would pass with nothing to fetch if the folder were wrong or
    // empty.
    check(images.length > 20, `only ${images.length} images in the export`);
    // A bad status and a failed fetch both become text, so one missing image does not end the
    // whole Promise.all and the failure message names them all.
    const missing = await app.evaluate(async (paths) => {
      const statuses = await Promise.all(
        paths.map((p) =>
          fetch(p).then(
            (r) => (r.ok ? null : `${p} ${r.status}`),
            () => `${p} failed`,
          ),
        ),
      );
      return statuses.filter((s) => s !== null);
    }, images);
    checkEqual(missing, [], "images of the app not there with no network");
    // a kept clip answers the byte ranges an audio element asks for, with no network
    const clip = clips.find((p) => /\/en_4\./.test(p)) ?? "";
    // Both ends of a byte range are included, so 0-99 is 100 bytes. A worker that handed back the
    // whole clip would answer 200 with more bytes.
    const ranged = await app.evaluate(async (url) => {
      const reply = await fetch(url, { headers: { range: "bytes=0-99" } });
      return { status: reply.status, bytes: (await reply.arrayBuffer()).byteLength };
    }, clip);
    checkEqual(ranged, { status: 206, bytes: 100 }, `the first 100 bytes of ${clip}`);

    run.step("the board of the last visit, with its time, and the offline notice");
    await app.waitBoard(
      expectedBoard("live", liveDateText(draw.date), draw.results),
      "the last visit's draw on the board",
    );
    await waitFor(
      "the kept draw's time",
      () => /^Showing the draw as of \d\d:\d\d$/.test(app.text("live-updated") ?? ""),
      { timeoutMs: 5000, seen: () => String(app.text("live-updated")) },
    );
    await waitFor("the offline notice", () => OFFLINE_NOTICE.test(app.text("live-offline") ?? ""), {
      timeoutMs: POLL_MS + SLACK_MS,
      seen: () => String(app.text("live-offline")),
    });

    run.step("the network and the service back: the board current within one poll");
    await app.context.setOffline(false);
    // The page is still the one loaded from the first origin, so the service has to come back at
    // the same address for its polls to succeed.
    await run.startService({ serveApp: true });
    const next = await run.operator.add("7272");
    const up = Date.now();
    // Cell ids count from 0 and fill from 9 downwards: 8080 and 9191 took 9 and 8, so 7272 takes
    // 7. The limit of 13500 ms also leaves room for the reveal; the check after it holds its start
    // to 7500 ms.
    const reveal = await expectReveal(
      app,
      "live-consolation-7",
      "7272",
      "en",
      up,
      POLL_MS + SLACK_MS + 6000,
    );
    check(
      reveal.cursorAt - up <= POLL_MS + SLACK_MS,
      `the board caught up ${reveal.cursorAt - up} ms after the service came back`,
    );
    await app.waitBoard(
      expectedBoard("live", liveDateText(next.date), next.results),
      "the whole draw on the board",
    );
    await waitFor("the offline notice to go", () => app.text("live-offline") === null, {
      timeoutMs: 5000,
    });

    run.step("no protocol request was ever answered by the service worker");
    // Without any replies seen, the check below would pass on an empty list.
    check(replies.length >= 2, `only ${replies.length} protocol replies seen`);
    const fromWorker = replies.filter((r) => r.fromWorker);
    checkEqual(fromWorker, [], "protocol replies that came from the service worker");
  },
};

/** A marker kept in the page's memory: gone once the page reloads. */
const MARKER = "__e2eBeforeUpdate";

/**
 * False as soon as another document has replaced the marked one, since the marker lives on window
 * and is not stored.
 */
const pageKept = (app: AppPage) =>
  app.evaluate((name) => (window as unknown as Record<string, unknown>)[name] === true, MARKER);

/**
 * The marker tells the old page from the reloaded one and the added meta tag tells the new version
 * from the old, so the scenario can prove both that no reload came early and that the right page
 * came after it.
 */
export const newVersion: Scenario = {
  name: "offline: a newer version deployed is offered, never applied by itself; Reload waits for the reveal",
  timeoutMs: 90_000,
  async run(run) {
    run.step("a live draw; the app visited once and controlled by its worker");
    await run.startService({ serveApp: true });
    const origin = run.service.origin;
    await run.operator.openWith(["8080"]);
    const app = await run.openApp({ origin });
    await app.waitText("live-consolation-9", "8080");
    await waitControlled(app);
    await app.evaluate((name) => {
      (window as unknown as Record<string, unknown>)[name] = true;
    }, MARKER);

    run.step("a new version deployed: its page changed and its worker built again");
    const page = path.join(run.suite.webDir, "index.html");
    const html = fs.readFileSync(page, "utf8");
    fs.writeFileSync(
      page,
      html.replace("</head>", '<meta name="e2e-version" content="2" /></head>'),
    );
    // Built only after index.html has changed, so that the worker is made from the new page; a
    // browser takes a worker as new only when its script differs.
    await addServiceWorker(REPO_DIR, run.suite.webDir);

    run.step("the user comes back to the page: the newer version is offered");
    // Only the event is raised, the page having been visible all along; it stands for the user's
    // return, on which the app is expected to look for a new version.
    await app.evaluate(() => document.dispatchEvent(new Event("visibilitychange")), null);
    await app.waitTextContaining("app-update", "A new version is ready", 20_000);
    // That no reload happens can only be seen over time, hence a fixed wait before the marker is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    check(await pageKept(app), "the page reloaded by itself");

    run.step("a number is being revealed when Reload is pressed");
    await run.operator.add("9191");
    // The underscore is the cursor before the first digit. It is looked for every 50 ms so that
    // Reload is pressed while the number is still to be revealed.
    await waitFor("the reveal's cursor", () => app.text("live-consolation-8") === "_", {
      timeoutMs: POLL_MS + SLACK_MS,
      intervalMs: 50,
    });
    const cursorAt = Date.now();
    await app.tap("app-update-reload");
    await app.waitTextContaining("app-update", "Reloading after this number");
    const steps: (string | null)[] = [];
    await waitFor(
      "the number revealed in full before the reload",
      async () => {
        // Notes what the cell shows for as long as the old page lives, and ends once the marker is
        // gone. The texts gathered must include the whole 9191, or the reload cut the reveal
        // short.
        if (!(await pageKept(app))) return true;
        steps.push(app.text("live-consolation-8"));
        return false;
      },
      { timeoutMs: 15_000, intervalMs: 100 },
    );
    check(
      steps.includes("9191"),
      `the page reloaded before the number was whole: ${steps.join(",")}`,
    );
    // four characters a second apart, and a second after the last one
    const reloadedAfter = Date.now() - cursorAt;
    // A cursor noticed late shortens this measure, so the floor has to stay somewhat below the
    // full length of the reveal.
    check(reloadedAfter >= 4500, `the page reloaded ${reloadedAfter} ms after the cursor`);

    run.step("the newer version runs, and offers nothing more");
    // A call made while the page is being replaced can reject; that counts as not there yet, and
    // the wait tries again.
    await waitFor(
      "the new version's page",
      () =>
        app
          .evaluate(() => document.querySelector('meta[name="e2e-version"]') !== null, null)
          .catch(() => false),
      { timeoutMs: 10_000 },
    );
    const notice = await app.evaluate(
      () => document.querySelector('[data-testid="app-update"]') !== null,
      null,
    );
    check(!notice, "the notice is still shown after the reload");
  },
};
