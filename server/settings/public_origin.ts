// The address the service tells clients (the app it builds, the console) to use.
import os from "node:os";

import { type Env, read, SettingsError } from "./env";
import type { ServiceSettings } from "./service_settings";

/**
 * The address a client is given: DRAW_PUBLIC_ORIGIN when set, otherwise the listening address;
 * a wildcard host is replaced by the machine's network address, which phones can reach too.
 */
export function publicOrigin(
  env: Env,
  settings: ServiceSettings,
  port: number,
  lanAddress: () => string | null = firstLanAddress,
): string {
  const given = read(env, "DRAW_PUBLIC_ORIGIN");
  if (given !== undefined) {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw new SettingsError("DRAW_PUBLIC_ORIGIN", `"${given}" is not a URL`);
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.pathname !== "/") {
      throw new SettingsError("DRAW_PUBLIC_ORIGIN", `"${given}" must be an http(s) origin`);
    }
    return url.origin;
  }
  const scheme = settings.tls ? "https" : "http";
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::";
  const host = wildcard ? (lanAddress() ?? "127.0.0.1") : settings.host;
  const shown = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `${scheme}://${shown}:${port}`;
}

function firstLanAddress(): string | null {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal) return address.address;
    }
  }
  return null;
}
