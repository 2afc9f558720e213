// The browser suite: builds the web export once, starts the reference draw service and a static
// server for the export, and runs every scenario in a phone-sized Chromium driven by touch.
//
//   npx tsx e2e/run.ts [name filter...]
//
// Settings: CHROMIUM_PATH (else `chromium` on PATH), E2E_APP_DIR (build the app from another
// checkout, e.g. a scratch copy), E2E_KEEP=1 (keep the temporary folder).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium } from "playwright-core";

import { buildWebExport } from "./harness/build";
import { CHROMIUM_ARGS, chromiumPath } from "./harness/chromium";
import { OperatorClient } from "./harness/operator";
import { freePort } from "./harness/ports";
import { runScenario, type Outcome, type Scenario, type Suite } from "./harness/runner";
import { DrawServiceProcess } from "./harness/service";
import { serveFolder } from "./harness/static_server";
import { scenarios } from "./scenarios";

const REPO_DIR = path.resolve(__dirname, "..");

function selected(all: readonly Scenario[], filters: readonly string[]): Scenario[] {
  if (filters.length === 0) return [...all];
  return all.filter((s) => filters.some((f) => s.name.toLowerCase().includes(f.toLowerCase())));
}

async function main(): Promise<number> {
  const started = Date.now();
  const chosen = selected(scenarios, process.argv.slice(2));
  if (chosen.length === 0) {
    console.log("no scenario matches");
    console.log("0 passed, 0 failed");
    return 1;
  }

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-e2e-"));
  const appDir = path.resolve(process.env.E2E_APP_DIR ?? REPO_DIR);
  const servicePort = await freePort();
  const webPort = await freePort();
  const token = crypto.randomBytes(24).toString("hex");
  const service = new DrawServiceProcess({ repoDir: REPO_DIR, port: servicePort, token });

  const cleanUps: (() => Promise<unknown>)[] = [];
  const outcomes: Outcome[] = [];
  try {
    const webDir = path.join(workDir, "web");
    console.log(`building the web export of ${appDir} for ${service.origin} ...`);
    await buildWebExport(appDir, webDir, service.origin);
    console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const web = await serveFolder(webDir, webPort);
    cleanUps.push(() => web.close());
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    cleanUps.push(() => browser.close());

    const suite: Suite = {
      browser,
      service,
      operator: new OperatorClient(service.origin, token),
      appUrl: `${web.origin}/`,
      workDir,
      artifactsDir: path.join(REPO_DIR, "e2e", "artifacts"),
    };
    for (const scenario of chosen) outcomes.push(await runScenario(suite, scenario));
  } catch (error) {
    console.log(`the suite could not run: ${(error as Error).message}`);
    outcomes.push({ name: "suite set-up", passed: false, ms: 0 });
  } finally {
    await service.stop().catch(() => undefined);
    for (const cleanUp of cleanUps.reverse()) await cleanUp().catch(() => undefined);
    if (process.env.E2E_KEEP !== "1") fs.rmSync(workDir, { recursive: true, force: true });
    else console.log(`kept ${workDir}`);
  }

  const passed = outcomes.filter((o) => o.passed).length;
  const failed = outcomes.length - passed;
  console.log(`total ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.log(`the suite crashed: ${String(error)}`);
    console.log("0 passed, 1 failed");
    process.exit(1);
  },
);
