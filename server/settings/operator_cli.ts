// The operator command line's settings: where the service is and the token it sends.
import { isLoopbackHost, LOCAL_SERVICE_ORIGIN } from "../../src/protocol/service_address";
import { type Env, read, SettingsError } from "./env";

export const DEFAULT_OPERATOR_URL = LOCAL_SERVICE_ORIGIN;

export interface OperatorCliSettings {
  url: URL;
  token: string | null;
}

export function parseOperatorCliSettings(env: Env): OperatorCliSettings {
  const text = read(env, "DRAW_OPERATOR_URL") ?? DEFAULT_OPERATOR_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError("DRAW_OPERATOR_URL", `"${text}" is not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError("DRAW_OPERATOR_URL", `"${text}" must start with http:// or https://`);
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new SettingsError(
      "DRAW_OPERATOR_URL",
      `"${text}" would send the operator token over plain http to another machine; use https://`,
    );
  }
  return { url, token: read(env, "DRAW_OPERATOR_TOKEN") ?? null };
}
