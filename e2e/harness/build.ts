// Builds a web export with the draw service origin baked in at build time; lanes build theirs at
// the same time, over one shared bundler cache.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { finishWebExport } from "../../server/web/web_build";

function exportOnce(
  appDir: string,
  outDir: string,
  origin: string,
  clear: boolean,
): Promise<string> {
  const args = [
    "expo",
    "export",
    "-p",
    "web",
    "--output-dir",
    outDir,
    ...(clear ? ["--clear"] : []),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn("npx", args, {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_PUBLIC_DRAW_SERVICE_ORIGIN: origin },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(output) : reject(new Error(`expo export failed (${code}):\n${output}`)),
    );
  });
}

function bundleFiles(outDir: string): string[] {
  const dir = path.join(outDir, "_expo", "static", "js", "web");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".js"))
    .map((name) => path.join(dir, name));
}

/** True when the built bundle carries the origin; a stale transform cache could leave an old one. */
function bundleNames(outDir: string, origin: string): boolean {
  return bundleFiles(outDir).some((file) => fs.readFileSync(file, "utf8").includes(origin));
}

// A --clear export empties the cache the others are writing to: it waits for them to end, and
// exports started meanwhile wait for it.
const inFlight = new Set<Promise<unknown>>();
let clearing: Promise<unknown> = Promise.resolve();

async function alongsideOthers<T>(build: () => Promise<T>): Promise<T> {
  await clearing;
  const running = build();
  inFlight.add(running);
  try {
    return await running;
  } finally {
    inFlight.delete(running);
  }
}

function aloneWithClear<T>(build: () => Promise<T>): Promise<T> {
  const before = clearing;
  const running = (async () => {
    await before;
    await Promise.allSettled([...inFlight]);
    return build();
  })();
  clearing = running.catch(() => undefined);
  return running;
}

/**
 * Builds the export as `npm start` does: the bundler's output, then the site's icons, manifest and
 * service worker (`siteFiles`; the bench's comparison apps have none).
 */
export async function buildWebExport(
  appDir: string,
  outDir: string,
  origin: string,
  { siteFiles = true }: { siteFiles?: boolean } = {},
): Promise<void> {
  await alongsideOthers(() => exportOnce(appDir, outDir, origin, false));
  if (!bundleNames(outDir, origin)) {
    fs.rmSync(outDir, { recursive: true, force: true });
    await aloneWithClear(() => exportOnce(appDir, outDir, origin, true));
    if (!bundleNames(outDir, origin)) {
      throw new Error(`the built bundle does not name the draw service origin ${origin}`);
    }
  }
  if (siteFiles) await finishWebExport(appDir, outDir);
}

/**
 * A copy of a built export with another draw service origin in its bundle: what a lane gets
 * instead of a build of its own, since the origin is the only thing that differs between lanes.
 */
export function retargetExport(
  fromDir: string,
  fromOrigin: string,
  toDir: string,
  toOrigin: string,
): void {
  fs.rmSync(toDir, { recursive: true, force: true });
  fs.cpSync(fromDir, toDir, { recursive: true });
  if (fromOrigin === toOrigin) return;
  let named = 0;
  for (const file of bundleFiles(toDir)) {
    const text = fs.readFileSync(file, "utf8");
    const parts = text.split(fromOrigin);
    if (parts.length === 1) continue;
    named += parts.length - 1;
    fs.writeFileSync(file, parts.join(toOrigin));
  }
  if (named === 0) throw new Error(`the built bundle does not name the origin ${fromOrigin}`);
}
