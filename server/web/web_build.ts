// Keeps the web export of the app current: rebuilt when missing, when a source is newer than
// the last build, or when it was built for another service origin.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { COMPRESS_MIN_BYTES, compressSync, ENCODINGS, isCompressible } from "./compression";
import { FIRST_FRAME_ID } from "../../src/platform/first_frame.web";
import { addServiceWorker } from "./service_worker_build";

export { WEB_BUILD_DIR } from "./build_folder";
export const STAMP_FILE = ".draw-build.json";
/** What the export is built from, relative to the project folder. */
export const WEB_SOURCES: readonly string[] = [
  "src",
  "assets",
  "index.ts",
  "app.json",
  "package.json",
  "metro.config.js",
];

interface Stamp {
  origin: string;
  sourcesMtimeMs: number;
}

/** The newest modification time of any file under the given paths (0 when none exists). */
export function newestMtime(root: string, entries: readonly string[]): number {
  let newest = 0;
  const visit = (file: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file)) visit(path.join(file, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(root, entry));
  return newest;
}

function readStamp(outDir: string): Stamp | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), "utf8")) as Stamp;
    return typeof stamp.origin === "string" && typeof stamp.sourcesMtimeMs === "number"
      ? stamp
      : null;
  } catch {
    return null;
  }
}

/** Why the export must be built again, or null when it is current. */
export function staleReason(root: string, outDir: string, origin: string): string | null {
  if (!fs.existsSync(path.join(outDir, "index.html"))) return "no web export yet";
  const stamp = readStamp(outDir);
  if (!stamp) return "the web export has no build stamp";
  if (stamp.origin !== origin) return `the web export was built for ${stamp.origin}`;
  if (newestMtime(root, WEB_SOURCES) > stamp.sourcesMtimeMs) return "the sources have changed";
  return null;
}

/**
 * Writes a brotli (name.br) and a gzip (name.gz) copy beside every compressible file of the export;
 * a copy that would not be smaller is not kept. Returns the files compressed.
 */
export function precompressExport(outDir: string): number {
  let count = 0;
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        visit(file);
        continue;
      }
      if (!entry.isFile() || !isCompressible(file) || entry.name.startsWith(".")) continue;
      const bytes = fs.readFileSync(file);
      if (bytes.length < COMPRESS_MIN_BYTES) continue;
      for (const { coding, suffix } of ENCODINGS) {
        const packed = compressSync(bytes, coding);
        if (packed.length < bytes.length) fs.writeFileSync(file + suffix, packed);
        else fs.rmSync(file + suffix, { force: true });
      }
      count++;
    }
  };
  visit(outDir);
  return count;
}

/** The theme of the site's manifest and browser chrome: the logo's red. */
export const THEME_COLOR = "#8F0222";

/**
 * An .ico file holding one PNG image (the format every browser reads for /favicon.ico): a
 * 6-byte header, one 16-byte directory entry, then the PNG itself.
 */
export function icoOf(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // where the image starts
  return Buffer.concat([header, png]);
}

/** What search results and the install prompt say of the app. */
export const SITE_DESCRIPTION =
  "Live results of the numbers draw: the board as each number is drawn, spoken aloud, and every past draw.";

/**
 * Gives the export the site's icons, made from the app's own art (assets/images/appicon_*.png,
 * rendered by scripts/make_icons.ts): /favicon.ico, /apple-touch-icon.png, the manifest's icons
 * (a maskable pair among them, for launchers that cut their own shape) and /manifest.webmanifest;
 * and in the page's head the links to them, the description and what iOS reads to run the app
 * from the home screen as an app of its own.
 */
export function addSiteIcons(root: string, outDir: string): void {
  const image = (name: string) => fs.readFileSync(path.join(root, "assets/images", name));
  fs.writeFileSync(path.join(outDir, "favicon.ico"), icoOf(image("appicon_32.png")));
  fs.writeFileSync(path.join(outDir, "apple-touch-icon.png"), image("appicon_180.png"));
  const sizes = [192, 512];
  for (const size of sizes) {
    fs.writeFileSync(path.join(outDir, `icon-${size}.png`), image(`appicon_${size}.png`));
    fs.writeFileSync(
      path.join(outDir, `icon-maskable-${size}.png`),
      image(`appicon_maskable_${size}.png`),
    );
  }
  const app = (
    JSON.parse(fs.readFileSync(path.join(root, "app.json"), "utf8")) as {
      expo: { name: string };
    }
  ).expo;
  const icon = (file: string, size: number, purpose: "any" | "maskable") => ({
    src: `/${file}`,
    sizes: `${size}x${size}`,
    type: "image/png",
    purpose,
  });
  const manifest = {
    id: "/",
    name: app.name,
    short_name: app.name,
    description: SITE_DESCRIPTION,
    lang: "en-US",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: "#FFFFFF",
    theme_color: THEME_COLOR,
    icons: [
      ...sizes.map((size) => icon(`icon-${size}.png`, size, "any")),
      ...sizes.map((size) => icon(`icon-maskable-${size}.png`, size, "maskable")),
    ],
  };
  fs.writeFileSync(
    path.join(outDir, "manifest.webmanifest"),
    JSON.stringify(manifest, null, 2) + "\n",
  );
  const page = path.join(outDir, "index.html");
  const head =
    `<meta name="description" content="${SITE_DESCRIPTION}" />` +
    '<link rel="icon" href="/favicon.ico" sizes="32x32" />' +
    '<link rel="apple-touch-icon" href="/apple-touch-icon.png" />' +
    '<link rel="manifest" href="/manifest.webmanifest" />' +
    `<meta name="theme-color" content="${THEME_COLOR}" />` +
    '<meta name="mobile-web-app-capable" content="yes" />' +
    '<meta name="apple-mobile-web-app-capable" content="yes" />' +
    `<meta name="apple-mobile-web-app-title" content="${app.name}" />` +
    '<meta name="apple-mobile-web-app-status-bar-style" content="default" />';
  const html = fs.readFileSync(page, "utf8");
  if (!html.includes('rel="manifest"'))
    fs.writeFileSync(page, html.replace("</head>", `${head}</head>`));
}

/** The system font stack the app's text is drawn in on the web. */
const SYSTEM_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** The exported renditions of one of the app's images ("name.<hash>.png", "@2x", "@3x"), 1x first. */
export function exportedImage(outDir: string, name: string): string[] {
  const dir = path.join(outDir, "assets", "assets", "images");
  if (!fs.existsSync(dir)) return [];
  const plain = fs
    .readdirSync(dir)
    .find((file) => new RegExp(`^${name}\\.[0-9a-f]+\\.png$`).test(file));
  if (plain === undefined) return [];
  const at = (scale: number) => plain.replace(/\.png$/, `@${scale}x.png`);
  return [plain, at(2), at(3)]
    .filter((file) => fs.existsSync(path.join(dir, file)))
    .map((file) => `/assets/assets/images/${file}`);
}

/**
 * Where the frame sits in the page: just before the root view, over it, until the app has built
 * its first screen underneath and takes the frame away (src/platform/first_frame.web.ts).
 */
const ROOT_VIEW = '<div id="root"></div>';

/**
 * The LIVE page's frame as plain HTML: its app bar, the header with the logo and title, and the
 * tab bar, at the places the app draws them. It shows while the script loads and starts, so the
 * first screen (and its largest image, the logo) is painted at once; the app takes it away once it
 * has built the same picture underneath. Screen readers skip it: the app itself comes a moment
 * later. Its rules are a style element of its own (the page's policy admits those by their hash,
 * not style attributes).
 */
export function firstFrameHtml(logo: readonly string[]): string {
  const f = FIRST_FRAME_ID;
  const rules = [
    // the web toolkit takes the body's margin away when it starts; gone from the start, nothing moves
    "body{margin:0}",
    `#${f}{position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;background:#FFFFFF;` +
      `pointer-events:none;user-select:none;font-family:${SYSTEM_FONT}}`,
    `#${f} .bar{height:56px;flex:none;background:${THEME_COLOR}}`,
    `#${f} .column{width:100%;max-width:600px;margin:0 auto;box-sizing:border-box;display:flex}`,
    `#${f} .header{height:88px;flex:none;align-items:center;justify-content:space-between;` +
      "padding:0 16px 0 8px}",
    `#${f} .logo{display:block;width:200px;height:72px}`,
    `#${f} .title{font-size:18px;font-weight:700;color:#000000;text-align:center}`,
    `#${f} .rest{flex:1}`,
    `#${f} .tabs{height:60px;flex:none;background:${THEME_COLOR};display:flex}`,
    `#${f} .tab{flex:1;display:flex;align-items:flex-end;justify-content:center;` +
      "padding-bottom:10px;font-size:12px;font-weight:500;color:#E1A1AF}",
    `#${f} .tab.shown{color:#FFFFFF}`,
  ].join("");
  const srcset = logo.map((file, i) => `${file} ${i + 1}x`).join(", ");
  const image =
    logo.length === 0
      ? '<div class="logo"></div>'
      : `<img class="logo" src="${logo[0]}" srcset="${srcset}" width="200" height="72" alt="">`;
  const tab = (label: string, shown: boolean) =>
    `<div class="tab${shown ? " shown" : ""}">${label}</div>`;
  return (
    `<div id="${f}" aria-hidden="true"><style>${rules}</style>` +
    '<div class="bar"></div>' +
    `<div class="column header">${image}<div class="title">DRAW<br>RESULTS</div></div>` +
    '<div class="rest"></div>' +
    `<div class="tabs"><div class="column">${tab("LIVE", true)}${tab("HISTORY", false)}` +
    `${tab("SETTING", false)}</div></div></div>`
  );
}

/** The exported page's script tag, as the bundler writes it. */
const APP_SCRIPT = /<script src="([^"]+)" defer><\/script>/;

/** The longest the app's start waits for the frame's logo. */
export const FRAME_WAIT_MS = 1000;

/**
 * The inline script that starts the app once the frame is on the screen: after the logo has
 * loaded (or failed, or FRAME_WAIT_MS at most) and a frame has been painted. Started earlier, a
 * fast load would mount the app before the frame is ever shown. The script is asked for only then,
 * so that the logo (the largest thing on the first screen) does not share the link with it.
 */
export function appStarter(scriptUrl: string): string {
  return (
    "(function(){var started=false;function start(){if(started)return;started=true;" +
    "requestAnimationFrame(function(){setTimeout(function(){var s=document.createElement('script');" +
    `s.src=${JSON.stringify(scriptUrl)};document.body.appendChild(s)})})}` +
    `var logo=document.querySelector('#${FIRST_FRAME_ID} img');` +
    "if(!logo||logo.complete)start();else{logo.addEventListener('load',start);" +
    `logo.addEventListener('error',start);setTimeout(start,${FRAME_WAIT_MS})}})()`
  );
}

/**
 * Puts the first frame into the exported page and starts the app's script after it (once).
 * Returns false when the page is not the bundler's (no root view or no script tag), left as it is.
 */
export function addFirstFrame(outDir: string): boolean {
  const page = path.join(outDir, "index.html");
  const html = fs.readFileSync(page, "utf8");
  if (html.includes(`id="${FIRST_FRAME_ID}"`)) return true;
  const script = APP_SCRIPT.exec(html);
  if (!html.includes(ROOT_VIEW) || script === null) return false;
  const scriptUrl = script[1] ?? "";
  const frame = firstFrameHtml(exportedImage(outDir, "mainlogo"));
  const framed = html
    .replace(ROOT_VIEW, `${frame}${ROOT_VIEW}`)
    .replace(script[0], `<script>${appStarter(scriptUrl)}</script>`);
  fs.writeFileSync(page, framed);
  return true;
}

/**
 * What every export of the app gets once the bundler has written it: the site's icons and
 * manifest, the service worker (which lists every file, so it comes after the others) and the
 * precompressed copies. Returns the files the worker keeps.
 */
export async function finishWebExport(root: string, outDir: string): Promise<number> {
  addSiteIcons(root, outDir);
  if (!addFirstFrame(outDir))
    process.stderr.write("the exported page is not the bundler's: no first frame\n");
  const worker = await addServiceWorker(root, outDir);
  for (const warning of worker.warnings) process.stderr.write(`service worker: ${warning}\n`);
  precompressExport(outDir);
  return worker.count;
}

/** Builds the export with the service origin built in; returns false when the build failed. */
export async function buildWeb(root: string, outDir: string, origin: string): Promise<boolean> {
  const sourcesMtimeMs = newestMtime(root, WEB_SOURCES);
  const result = spawnSync("npx", ["expo", "export", "-p", "web", "--output-dir", outDir], {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      EXPO_OFFLINE: "1",
      CI: "1",
      EXPO_PUBLIC_DRAW_SERVICE_ORIGIN: origin,
    },
  });
  if (result.status !== 0 || !fs.existsSync(path.join(outDir, "index.html"))) return false;
  await finishWebExport(root, outDir);
  const stamp: Stamp = { origin, sourcesMtimeMs };
  fs.writeFileSync(path.join(outDir, STAMP_FILE), JSON.stringify(stamp) + "\n");
  return true;
}
