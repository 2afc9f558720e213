// npm start: brings the web export up to date, then serves it and the draw service on one port.
import path from "node:path";

import { runService } from "./run";
import { SettingsError } from "../settings/env";
import { publicOrigin } from "../settings/public_origin";
import { parseServiceSettings } from "../settings/service_settings";
import { buildWeb, staleReason, WEB_BUILD_DIR } from "../web/web_build";

/**
 * Settles the origin, rebuilds the web export if it is stale for that origin, and only then starts
 * the service with that folder. A bad setting or a failed build ends the process with status 1
 * before anything listens.
 */
function fail(message: string): never {
  process.stderr.write(`npm start: ${message}\n`);
  process.exit(1);
}

async function start(): Promise<void> {
  const root = path.resolve(__dirname, "..", "..");
  const outDir = path.join(root, WEB_BUILD_DIR);
  const env = { DRAW_DEMO: "1", ...process.env };
  let origin: string;
  try {
    const settings = parseServiceSettings(env);
    // The origin goes into the web build before the service listens, so a port picked by the
    // system (0) would be known too late.
    if (settings.port === 0) fail("DRAW_PORT must name a fixed port for npm start");
    origin = publicOrigin(env, settings, settings.port);
  } catch (error) {
    if (error instanceof SettingsError) fail(`bad setting ${error.message}`);
    throw error;
  }
  const reason = staleReason(root, outDir, origin);
  if (reason) {
    process.stdout.write(`building the web app (${reason})...\n`);
    if (!(await buildWeb(root, outDir, origin)))
      fail("the web build failed (see the messages above)");
  }
  // Placed after the spread, so the fresh export replaces a DRAW_WEB_DIR from the environment.
  await runService({ ...env, DRAW_WEB_DIR: outDir });
  process.stdout.write(`open ${origin}/ in a browser\n`);
}

void start();
