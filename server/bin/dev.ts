// npm run dev: the draw service plus the Expo dev server, whose app is pointed at the service.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

import { runService } from "./run";
import { SettingsError } from "../settings/env";
import { publicOrigin } from "../settings/public_origin";
import { parseServiceSettings } from "../settings/service_settings";

/**
 * Runs the draw service inside this process and Expo as its child. The service starts first,
 * because the origin handed to the app is worked out from the port it is listening on. After that
 * the two end together: a stop signal here also ends Expo, and Expo's exit stops the service.
 */
async function dev(): Promise<void> {
  const root = path.resolve(__dirname, "..", "..");
  const env = { DRAW_DEMO: "1", ...process.env };
  let origin: string;
  let expo: ChildProcess | null = null;
  try {
    const settings = parseServiceSettings(env);
    // Reads the variable when the signal comes, so a stop before Expo is spawned finds null and
    // kills nothing.
    const { port } = await runService(env, () => expo?.kill("SIGTERM"));
    origin = publicOrigin(env, settings, port);
    if (settings.host === "127.0.0.1" || settings.host === "localhost") {
      process.stdout.write(
        "note: a phone cannot reach 127.0.0.1; set DRAW_HOST=0.0.0.0 for Expo Go\n",
      );
    }
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`npm run dev: bad setting ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  process.stdout.write(`the app will use the draw service at ${origin}\n`);
  expo = spawn("npx", ["expo", "start"], {
    cwd: root,
    stdio: "inherit",
    env: { EXPO_OFFLINE: "1", ...process.env, EXPO_PUBLIC_DRAW_SERVICE_ORIGIN: origin },
  });
  expo.on("exit", (code) => {
    process.stdout.write(`expo exited (${code ?? "signal"}); stopping the draw service\n`);
    // Signalling itself reaches the handler runService installed, so open requests drain before
    // the exit.
    process.kill(process.pid, "SIGTERM");
  });
}

void dev();
