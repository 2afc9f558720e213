/*
 * Exercises the steps around a web export, from deciding whether it is out of date to running the
 * small script that starts the app. The first three groups work on real files in a temporary
 * folder, made before each test and removed after it. The first-frame group also feeds its
 * finished page to pagePolicyOf, so page and policy are checked against each other. The last group
 * touches no files: it runs the starter's text in a bare vm context whose frames and timers move
 * only when the test says so.
 */
import fs from "node:fs";
import path from "node:path";

import { createHash } from "node:crypto";
import vm from "node:vm";

import { FIRST_FRAME_ID } from "../../src/platform/first_frame.web";

import { pagePolicyOf } from "./static_files";
import {
  FRAME_WAIT_MS,
  STAMP_FILE,
  WEB_SOURCES,
  addFirstFrame,
  addSiteIcons,
  appStarter,
  newestMtime,
  precompressExport,
  staleReason,
} from "./web_build";
import { tempDir } from "../../test/support/test_service";

const ORIGIN = "http://127.0.0.1:8787";

describe("when the web export is built again", () => {
  let root: string;
  let out: string;
  // The modification time is set by hand because the tests compare file ages; a larger secondsAgo
  // means an older file.
  const touch = (file: string, secondsAgo: number) => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, "x");
    const when = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(full, when, when);
  };
  // Does not create `out`, so a case has to touch a file under web-build first or the write fails.
  const stamp = (origin: string, sourcesMtimeMs: number) =>
    fs.writeFileSync(path.join(out, STAMP_FILE), JSON.stringify({ origin, sourcesMtimeMs }));

  beforeEach(() => {
    root = tempDir();
    out = path.join(root, "web-build");
    touch("src/widgets/board.tsx", 100);
    touch("assets/images/mainlogo.png", 200);
    touch("app.json", 300);
    // The newest file of all, but not a source: if it were counted, the newest time would be now
    // instead of board.tsx's 100 seconds ago, and the current export below would look stale.
    touch("node_modules/late/index.js", 0);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("takes the newest time from the app's sources only", () => {
    expect(newestMtime(root, WEB_SOURCES)).toBeCloseTo(
      fs.statSync(path.join(root, "src/widgets/board.tsx")).mtimeMs,
    );
  });

  // The table is built before beforeEach has set `root` and `out`, so each row carries a setUp
  // function that runs inside the test, not ready-made files.
  it.each([
    { name: "no export", setUp: () => {}, reason: /no web export/ },
    {
      name: "an export without a stamp",
      setUp: () => touch("web-build/index.html", 0),
      reason: /no build stamp/,
    },
    {
      name: "an export for another origin",
      setUp: () => {
        touch("web-build/index.html", 0);
        // Stamped with the present time, later than every source, so that only the origin can be
        // the reason.
        stamp("http://10.0.0.2:8787", Date.now());
      },
      reason: /built for http:\/\/10\.0\.0\.2:8787/,
    },
    {
      name: "a source changed after the build",
      setUp: () => {
        touch("web-build/index.html", 0);
        // 150 seconds ago is before board.tsx's time of 100 seconds ago, so that source is newer
        // than the stamp.
        stamp(ORIGIN, Date.now() - 150_000);
      },
      reason: /sources have changed/,
    },
    {
      name: "a current export",
      setUp: () => {
        touch("web-build/index.html", 0);
        // 50 seconds ago is after board.tsx's 100, so no source is newer.
        stamp(ORIGIN, Date.now() - 50_000);
      },
      reason: null,
    },
  ])("$name: $reason", ({ setUp, reason }) => {
    setUp();
    const why = staleReason(root, out, ORIGIN);
    if (reason === null) expect(why).toBeNull();
    else expect(why).toMatch(reason);
  });
});

describe("the site's icons and manifest", () => {
  const REPO = path.resolve(__dirname, "..", "..");
  let out: string;
  beforeEach(() => {
    out = tempDir();
    fs.writeFileSync(
      path.join(out, "index.html"),
      "<!DOCTYPE html><html><head><title>app</title></head><body></body></html>",
    );
  });
  afterEach(() => fs.rmSync(out, { recursive: true, force: true }));

  it("are made from the app's own icon art, and the page links them once", () => {
    addSiteIcons(REPO, out);
    // The second run must find its own links and leave them: the page is later required to hold
    // exactly one manifest link.
    addSiteIcons(REPO, out);
    const ico = fs.readFileSync(path.join(out, "favicon.ico"));
    const png32 = fs.readFileSync(path.join(REPO, "assets/images/appicon_32.png"));
    // header: reserved 0, type 1 (icon), one image of 32×32 whose PNG starts at byte 22
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    // Bytes 6 and 7 are the width and height, 14 the length of the image data and 18 its offset: a
    // 6-byte header plus one 16-byte entry gives 22.
    expect([ico[6], ico[7], ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([
      32,
      32,
      png32.length,
      22,
    ]);
    expect(ico.subarray(22).equals(png32)).toBe(true);

    const manifest = JSON.parse(fs.readFileSync(path.join(out, "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({ name: "Draw Results", start_url: "/", display: "standalone" });
    for (const { src, sizes } of manifest.icons as { src: string; sizes: string }[]) {
      const png = fs.readFileSync(path.join(out, src));
      // A PNG holds its width at byte 16 and its height at byte 20, big-endian, after the 8-byte
      // signature and the first chunk's length and type. The sizes the manifest promises are thus
      // checked against the real pictures.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
    }
    const html = fs.readFileSync(path.join(out, "index.html"), "utf8");
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    expect(html).toContain('<link rel="icon" href="/favicon.ico"');
    expect(fs.existsSync(path.join(out, "apple-touch-icon.png"))).toBe(true);
  });

  it("precompresses what is worth it, in both codings", () => {
    fs.writeFileSync(path.join(out, "big.js"), "var a = 1;\n".repeat(500));
    fs.writeFileSync(path.join(out, "small.js"), "var a;");
    // 5000 zero bytes would shrink very well, so this file is passed over for its type, not for
    // its size or a poor result.
    fs.writeFileSync(path.join(out, "clip.ogg"), Buffer.alloc(5000));
    // Counts files, not copies: big.js (5500 bytes) counts once though it gets both a .br and a
    // .gz.
    expect(precompressExport(out)).toBe(1);
    expect(fs.readdirSync(out).sort()).toEqual(
      ["big.js", "big.js.br", "big.js.gz", "clip.ogg", "index.html", "small.js"].sort(),
    );
  });
});

describe("the first frame of the exported page", () => {
  const SCRIPT = "/_expo/static/js/web/index-0a1b.js";
  const BUNDLER_PAGE =
    '<!DOCTYPE html><html lang="en"><head><title>app</title></head><body>' +
    '<div id="root"></div>\n  <script src="' +
    SCRIPT +
    '" defer></script>\n</body></html>';
  let out: string;
  const page = () => fs.readFileSync(path.join(out, "index.html"), "utf8");
  beforeEach(() => {
    out = tempDir();
    fs.writeFileSync(path.join(out, "index.html"), BUNDLER_PAGE);
    const images = path.join(out, "assets/assets/images");
    fs.mkdirSync(images, { recursive: true });
    for (const name of ["mainlogo.ab12.png", "mainlogo.ab12@2x.png", "mainlogo.ab12@3x.png"])
      fs.writeFileSync(path.join(images, name), "png");
    // A second picture in the same folder, which must not be taken for the logo.
    fs.writeFileSync(path.join(images, "playicon.cd34.png"), "png");
  });
  afterEach(() => fs.rmSync(out, { recursive: true, force: true }));

  it("lies over the root view, left to the app, hidden from screen readers, with the exported logo", () => {
    expect(addFirstFrame(out)).toBe(true);
    const html = page();
    const root = html.indexOf('<div id="root"></div>');
    const frame = html.indexOf(`<div id="${FIRST_FRAME_ID}" aria-hidden="true">`);
    // Needed before the next check: a missing frame gives -1, which is also less than the root's
    // position and would pass there.
    expect(frame).toBeGreaterThan(-1);
    // before the root view, which React fills, and over it until the app takes it away
    expect(root).toBeGreaterThan(frame);
    expect(html).toMatch(new RegExp(`#${FIRST_FRAME_ID}\\{position:fixed;inset:0;z-index:\\d+`));
    expect(html).toContain(
      'src="/assets/assets/images/mainlogo.ab12.png" srcset="/assets/assets/images/mainlogo.ab12.png 1x, ' +
        '/assets/assets/images/mainlogo.ab12@2x.png 2x, /assets/assets/images/mainlogo.ab12@3x.png 3x"',
    );
    for (const label of ["LIVE", "HISTORY", "SETTING"]) expect(html).toContain(`>${label}</div>`);
    // the body keeps no margin for the web toolkit to take away (the page would shift when it starts)
    expect(html).toContain("body{margin:0}");
    // the bundle is no longer run straight from a tag, but by the starter
    expect(html).not.toContain(`<script src="${SCRIPT}" defer>`);
    // a second finishing step adds nothing
    addFirstFrame(out);
    expect(page()).toBe(html);
  });

  it("is admitted by the page's policy: its rules and its starter by their hashes", () => {
    addFirstFrame(out);
    const html = page();
    const policy = pagePolicyOf(html);
    // Hashes the exact text between the tags, since a policy hash matches only if every character,
    // spaces included, is the same.
    const hashOf = (tag: string) => {
      const text = new RegExp(`<${tag}>([^<]+)</${tag}>`).exec(html)?.[1] ?? "";
      // pagePolicyOf always admits the hash of an empty style, so without this a page with no
      // rules would pass the style check.
      expect(text).not.toBe("");
      return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    };
    // `[^;]*` keeps the match within one directive, so a hash listed under another does not count.
    expect(policy).toMatch(new RegExp(`style-src [^;]*${escape(hashOf("style"))}`));
    expect(policy).toMatch(new RegExp(`script-src [^;]*${escape(hashOf("script"))}`));
    // style attributes would be dropped under that policy
    expect(html.slice(html.indexOf(`<div id="${FIRST_FRAME_ID}"`))).not.toMatch(/\sstyle="/);
  });

  it.each([
    ["has no root view", BUNDLER_PAGE.replace('<div id="root"></div>', "<main></main>")],
    ["has no bundle script", BUNDLER_PAGE.replace(/<script[^]*<\/script>/, "")],
  ])("is not added to a page that %s, which stays as it was", (_why, other) => {
    fs.writeFileSync(path.join(out, "index.html"), other);
    expect(addFirstFrame(out)).toBe(false);
    expect(page()).toBe(other);
  });

  // Base64 may contain "+", which unescaped would be read as a repeat sign in the pattern. Within
  // this group the name hides the global escape function.
  function escape(text: string): string {
    return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  }
});

describe("the app's starter", () => {
  type Listeners = Partial<Record<"load" | "error", () => void>>;
  type Logo = { complete: boolean; listeners: Listeners } | null;
  /** Runs the starter in a page with the given logo; returns what it did, step by step. */
  function page(logo: Logo) {
    const appended: string[] = [];
    const timers: { at: number; run: () => void }[] = [];
    const frames: (() => void)[] = [];
    const element = logo && {
      complete: logo.complete,
      // Listeners are stored in the caller's own object, so a test can fire "load" or "error"
      // itself.
      addEventListener: (name: "load" | "error", run: () => void) => (logo.listeners[name] = run),
    };
    // The starter sees just these names besides the language's built-ins; any other browser global
    // it used without checking would throw.
    const context = {
      document: {
        querySelector: (selector: string) =>
          selector === `#${FIRST_FRAME_ID} img` ? element : null,
        // The src is read at the moment of appending, so it has to be set before the element is
        // added.
        createElement: () => ({ src: "" }),
        body: { appendChild: (s: { src: string }) => appended.push(s.src) },
      },
      requestAnimationFrame: (run: () => void) => frames.push(run),
      // `at` is the delay as given, with no clock behind it; settle compares it with `now`,
      // counted from the page's start.
      setTimeout: (run: () => void, at = 0) => timers.push({ at, run }),
    };
    vm.runInNewContext(appStarter("/app.js"), context);
    /** Paints a frame and runs the timers due by `now` (the zero-delay ones at least). */
    const settle = (now = 0) => {
      // splice(0) empties the queue first, so frames requested by these callbacks wait for the
      // second round.
      for (const run of frames.splice(0)) run();
      // filter makes a copy, so removing timers from the list while looping skips none.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      // The second round lets one call finish a longer chain, such as a limit timer that requests
      // a frame, which in turn sets a zero-delay timer.
      for (const run of frames.splice(0)) run();
      for (const timer of timers.filter((t) => t.at === 0)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    };
    return { appended, settle };
  }

  it.each<[string, Logo, "load" | "error" | null]>([
    ["no logo in the page", null, null],
    ["a logo already loaded", { complete: true, listeners: {} }, null],
    ["a logo that loads", { complete: false, listeners: {} }, "load"],
    ["a logo that fails", { complete: false, listeners: {} }, "error"],
  ])("starts the app once, after a painted frame, with %s", (_what, logo, event) => {
    const { appended, settle } = page(logo);
    expect(appended).toEqual([]);
    if (event !== null) {
      // With `now` at 0 the time limit is not due, so painting alone must not start the app while
      // the logo is pending.
      settle();
      expect(appended).toEqual([]);
      logo?.listeners[event]?.();
    }
    // Even the logo's event must not add the script at once; that waits for the frame settled
    // next.
    expect(appended).toEqual([]);
    settle();
    expect(appended).toEqual(["/app.js"]);
    // the logo's late events and the time limit start nothing more
    logo?.listeners.load?.();
    logo?.listeners.error?.();
    settle(FRAME_WAIT_MS);
    expect(appended).toEqual(["/app.js"]);
  });

  it("starts the app at the time limit when the logo neither loads nor fails", () => {
    const logo = { complete: false, listeners: {} };
    const { appended, settle } = page(logo);
    // One millisecond short of the limit: frames and zero-delay timers have run, yet nothing may
    // start.
    settle(FRAME_WAIT_MS - 1);
    expect(appended).toEqual([]);
    settle(FRAME_WAIT_MS);
    expect(appended).toEqual(["/app.js"]);
  });
});
