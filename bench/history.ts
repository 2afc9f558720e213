// The history part of the benchmark alone: 10,000 draws loaded into the web app's HISTORY list,
// what stays mounted, how long appending a page takes and whether a steady scroll shows blanks.
// Prints the figures as JSON; `npm run bench` measures the same among everything else.
//
//   npx tsx bench/history.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { buildWebExport } from "../e2e/harness/build";
import { freePort } from "../e2e/harness/ports";
import { type Child, REPO, startDrawService } from "./children";
import { launchChromium, measureHistory, writeLongHistory } from "./web";

const PAGES = 500;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "draw-bench-history-"));
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const appOut = path.join(work, "app");
  let service: Child | null = null;
  const browser = await launchChromium();
  try {
    log("building the web export");
    await buildWebExport(REPO, appOut, origin);
    const db = path.join(work, "long.sqlite");
    await writeLongHistory(db, PAGES * 20);
    service = await startDrawService({ port, db, env: { DRAW_SEED: "0", DRAW_WEB_DIR: appOut } });
    const figures = await measureHistory(browser, `${origin}/`, PAGES, log);
    process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
  } finally {
    await service?.stop();
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
