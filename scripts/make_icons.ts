// Renders the app icon (assets/src/appicon.svg) into the PNGs the web app carries as its favicon,
// home-screen and manifest icons: assets/images/appicon_<size>.png; and its maskable form
// (assets/src/appicon_maskable.svg, for launchers that cut their own shape) into
// assets/images/appicon_maskable_<size>.png. Headless Chromium draws the
// SVG, so the result matches what a browser shows. Run: npx tsx scripts/make_icons.ts
import fs from "node:fs";
import path from "node:path";

import { chromium } from "playwright-core";

import { CHROMIUM_ARGS, chromiumPath } from "../e2e/harness/chromium";

export const ICON_SIZES = [32, 180, 192, 512] as const;
export const MASKABLE_SIZES = [192, 512] as const;

const RENDERINGS = [
  ...ICON_SIZES.map((size) => ({ svg: "appicon.svg", out: `appicon_${size}.png`, size })),
  ...MASKABLE_SIZES.map((size) => ({
    svg: "appicon_maskable.svg",
    out: `appicon_maskable_${size}.png`,
    size,
  })),
];

async function main(): Promise<void> {
  const root = path.resolve(__dirname, "..");
  const root0 = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...root0],
  });
  try {
    for (const { svg: name, out: outName, size } of RENDERINGS) {
      const svg = fs.readFileSync(path.join(root, "assets/src", name), "utf8");
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const scaled = svg.replace(/width="64" height="64"/, `width="${size}" height="${size}"`);
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${scaled}</body></html>`,
      );
      const out = path.join(root, "assets/images", outName);
      await page.screenshot({
        path: out,
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      await page.close();
      process.stdout.write(`${path.relative(root, out)} ${fs.statSync(out).size} bytes\n`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) void main();
