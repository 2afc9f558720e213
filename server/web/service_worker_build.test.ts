import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";

import { tempDir } from "../../test/support/test_service";
import { addServiceWorker } from "./service_worker_build";

const REPO = path.resolve(__dirname, "..", "..");

/** A small export: the page, a hashed script and image, an icon, clips, compressed copies. */
const FILES: Record<string, string> = {
  "index.html": "<!doctype html><title>app</title>",
  "_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js": "console.log(1)",
  "_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br": "packed",
  "assets/assets/images/mainlogo.38809afd4d9ce5c136e33bec6bfcc2e4@2x.png": "png",
  "assets/fonts/Font.0123456789abcdef0123456789abcdef.ttf": "ttf",
  "icon-192.png": "png",
  "manifest.webmanifest": "{}",
  "favicon.ico": "ico",
  "assets/assets/sounds/en_4.0c5db73fcdfc6f728da78ab75f11d92f.ogg": "ogg",
  "assets/assets/sounds/en_4.89f012b968d58311b4f0f86e8f9351f8.m4a": "m4a",
  "index.html.gz": "packed",
  ".draw-build.json": "{}",
};

interface Entry {
  url: string;
  revision: string | null;
}

/** The list of files the built worker keeps: the one JSON array written in its source. */
function keptFiles(workerSource: string): Entry[] {
  const match = /\[\{"revision":[\s\S]*?\}\]/.exec(workerSource);
  return match ? (JSON.parse(match[0]) as Entry[]) : [];
}

describe("the service worker made at export time", () => {
  let out: string;
  beforeAll(() => {
    out = tempDir();
    for (const [name, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
      fs.writeFileSync(path.join(out, name), text);
    }
  });
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it("keeps the page, scripts, images, fonts and icons, never clips, copies or itself", async () => {
    const built = await addServiceWorker(REPO, out);
    const source = fs.readFileSync(path.join(out, "sw.js"), "utf8");
    const kept = keptFiles(source);
    expect(kept.map((e) => e.url).sort()).toEqual(
      [
        "_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js",
        "assets/assets/images/mainlogo.38809afd4d9ce5c136e33bec6bfcc2e4@2x.png",
        "assets/fonts/Font.0123456789abcdef0123456789abcdef.ttf",
        "favicon.ico",
        "icon-192.png",
        "index.html",
        "manifest.webmanifest",
      ].sort(),
    );
    expect(built.count).toBe(kept.length);
    // hashed names are their own revision; the others carry one, so a new page is fetched again
    const revisionOf = (url: string) => kept.find((e) => e.url === url)?.revision;
    expect(revisionOf("_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js")).toBeNull();
    expect(revisionOf("index.html")).toMatch(/^[0-9a-f]{32}$/);
    expect(source).not.toContain("__WB_MANIFEST");
    // a production worker: no development logging, and valid script
    expect(source).not.toContain("process.env");
    expect(() => new vm.Script(source)).not.toThrow();
  });

  it("gives the page a new revision when the page changes, so a new version is installed", async () => {
    const revision = () =>
      keptFiles(fs.readFileSync(path.join(out, "sw.js"), "utf8")).find(
        (e) => e.url === "index.html",
      )?.revision;
    await addServiceWorker(REPO, out);
    const before = revision();
    fs.writeFileSync(path.join(out, "index.html"), "<!doctype html><title>app, new</title>");
    await addServiceWorker(REPO, out);
    expect(revision()).not.toBe(before);
  });
});
