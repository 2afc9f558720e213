// Makes the web app's service worker at export time: the worker's source (src/offline/) bundled,
// with the list of the export's files to keep, each with a revision, filled in by Workbox.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { build } from "esbuild";
import { injectManifest } from "workbox-build";

import {
  HASHED_FILE,
  PRECACHE_IGNORED,
  PRECACHE_PATTERNS,
  WORKER_FILE,
} from "../../src/offline/worker_routes";

export { WORKER_FILE };

/** Larger than any file of the export; Workbox leaves out (with a warning) what is larger. */
const LARGEST_KEPT_BYTES = 8 * 1024 * 1024;

export interface WorkerBuilt {
  /** Files the worker keeps at its install, and their bytes. */
  count: number;
  size: number;
  warnings: string[];
}

/** Writes outDir/sw.js for the export in outDir, from the app in `root`. */
export async function addServiceWorker(root: string, outDir: string): Promise<WorkerBuilt> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "draw-sw-"));
  try {
    const source = path.join(scratch, WORKER_FILE);
    await build({
      entryPoints: [path.join(root, "src/offline/service_worker.ts")],
      outfile: source,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2020",
      minify: true,
      legalComments: "none",
      // Workbox's development logging is left out of a production worker.
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "silent",
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: source,
      swDest: path.join(outDir, WORKER_FILE),
      globDirectory: outDir,
      globPatterns: [...PRECACHE_PATTERNS],
      globIgnores: [...PRECACHE_IGNORED],
      dontCacheBustURLsMatching: HASHED_FILE,
      maximumFileSizeToCacheInBytes: LARGEST_KEPT_BYTES,
    });
    return { count, size, warnings };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
