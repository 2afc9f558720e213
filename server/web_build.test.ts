/*
 * Checks when an existing web export is judged out of date. A fresh temporary project with file
 * times set by hand is made before each test, and the cases differ in what they put into its
 * export folder. staleReason looks at the page, the stamp, the origin and the source times in that
 * order, so a later case must first satisfy the earlier checks.
 */
import fs from "node:fs";
import path from "node:path";

import { STAMP_FILE, WEB_SOURCES, newestMtime, staleReason } from "./web_build";
import { tempDir } from "../test/support/test_service";

const ORIGIN = "http://127.0.0.1:8787";

describe("when the web export is built again", () => {
  let root: string;
  let out: string;
  // Ages count back from the present, so a larger number means an older file.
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
    // The newest file of the project lies outside WEB_SOURCES; if it counted, the current export
    // below would look stale.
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
        // The stamp falls between the logo (200 s old) and the board (100 s old), so the board
        // alone makes the export stale.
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
