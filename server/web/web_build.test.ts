import fs from "node:fs";
import path from "node:path";

import {
  STAMP_FILE,
  WEB_SOURCES,
  addSiteIcons,
  newestMtime,
  precompressExport,
  staleReason,
} from "./web_build";
import { tempDir } from "../../test/support/test_service";

const ORIGIN = "http://127.0.0.1:8787";

describe("when the web export is built again", () => {
  let root: string;
  let out: string;
  const touch = (file: string, secondsAgo: number) => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, "x");
    const when = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(full, when, when);
  };
  const stamp = (origin: string, sourcesMtimeMs: number) =>
    fs.writeFileSync(path.join(out, STAMP_FILE), JSON.stringify({ origin, sourcesMtimeMs }));

  beforeEach(() => {
    root = tempDir();
    out = path.join(root, "web-build");
    touch("src/widgets/board.tsx", 100);
    touch("assets/images/mainlogo.png", 200);
    touch("app.json", 300);
    touch("node_modules/late/index.js", 0);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("takes the newest time from the app's sources only", () => {
    expect(newestMtime(root, WEB_SOURCES)).toBeCloseTo(
      fs.statSync(path.join(root, "src/widgets/board.tsx")).mtimeMs,
    );
  });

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
        stamp("http://10.0.0.2:8787", Date.now());
      },
      reason: /built for http:\/\/10\.0\.0\.2:8787/,
    },
    {
      name: "a source changed after the build",
      setUp: () => {
        touch("web-build/index.html", 0);
        stamp(ORIGIN, Date.now() - 150_000);
      },
      reason: /sources have changed/,
    },
    {
      name: "a current export",
      setUp: () => {
        touch("web-build/index.html", 0);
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
    addSiteIcons(REPO, out);
    const ico = fs.readFileSync(path.join(out, "favicon.ico"));
    const png32 = fs.readFileSync(path.join(REPO, "assets/images/appicon_32.png"));
    // header: reserved 0, type 1 (icon), one image of 32×32 whose PNG starts at byte 22
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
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
    fs.writeFileSync(path.join(out, "clip.ogg"), Buffer.alloc(5000));
    expect(precompressExport(out)).toBe(1);
    expect(fs.readdirSync(out).sort()).toEqual(
      ["big.js", "big.js.br", "big.js.gz", "clip.ogg", "index.html", "small.js"].sort(),
    );
  });
});
