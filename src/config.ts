// Built-in configuration: the draw service's address and every fixed number the app runs by.
// The protocol's own names and sizes (path, fields, page size) live in protocol/draw_protocol.ts.
import { DRAW_SERVICE_PATH } from "./protocol/draw_protocol";
import { ipv4Octets, isLoopbackHost, LOCAL_SERVICE_ORIGIN } from "./protocol/service_address";

/** Where the app looks for the draw service when the build names no other origin. */
export const DEFAULT_DRAW_SERVICE_ORIGIN = LOCAL_SERVICE_ORIGIN;

/** The build-time variable that names the origin. */
export const DRAW_SERVICE_ORIGIN_VARIABLE = "EXPO_PUBLIC_DRAW_SERVICE_ORIGIN";

/** Live polling asks for the latest draw this often, so a new number shows within seconds. */
export const POLL_PERIOD_MS = 5000;

/** A revealed number gains one character this often, in step with its spoken clip. */
export const REVEAL_STEP_MS = 1000;

/** The "Loading..." notice stays up this long, long enough to be read, short enough not to hide the list. */
export const NOTICE_MS = 1000;

/** "Your number 4821: 1st prize" stays on LIVE this long: time to look up from whatever else was on. */
export const MY_NUMBER_NOTICE_MS = 10_000;

/** A request without a complete reply after this long fails, so a stalled connection cannot hold the live poll for ever. */
export const REQUEST_TIMEOUT_MS = 15000;

/** Redirects followed for one request; the next one fails it, so a redirect loop ends. */
export const MAX_REDIRECTS = 5;

export interface Origin {
  scheme: "http" | "https";
  /** Lower-cased; an IPv6 address keeps its brackets. */
  host: string;
  /** Digits as written, or "" when the default port is meant. */
  port: string;
}

// scheme "://" host [":" port] ["/"]: anything else (credentials, a path, a query, a fragment) is refused.
const ORIGIN_PATTERN =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#@\s:[\]]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?\/?$/;
const LABEL_PATTERN = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

function validHost(host: string): boolean {
  if (host.startsWith("[")) return host.slice(1, -1).includes(":");
  if (/^[\d.]+$/.test(host)) return ipv4Octets(host) !== null;
  return host.length <= 253 && host.split(".").every((label) => LABEL_PATTERN.test(label));
}

/** The scheme, host and port of an origin-only URL, or null when it is anything else. */
export function parseOrigin(text: string): Origin | null {
  const m = ORIGIN_PATTERN.exec(text);
  if (!m) return null;
  const scheme = (m[1] ?? "").toLowerCase();
  const host = (m[2] ?? "").toLowerCase();
  const port = m[3] ?? "";
  if (scheme !== "http" && scheme !== "https") return null;
  if (!validHost(host)) return null;
  if (port !== "" && (Number(port) < 1 || Number(port) > 65535)) return null;
  return { scheme, host, port };
}

/** Plain HTTP is only for this machine; anywhere else it would expose the traffic. */
export function isSafeOrigin(origin: Origin): boolean {
  return origin.scheme === "https" || isLoopbackHost(origin.host);
}

/**
 * The draw service origin for a build: the given value (unset or empty means the default),
 * normalised to "scheme://host[:port]". A value that is not a safe origin stops the app at start.
 */
export function resolveServiceOrigin(raw: string | undefined): string {
  if (raw === undefined || raw === "") return DEFAULT_DRAW_SERVICE_ORIGIN;
  const origin = parseOrigin(raw);
  const fail = (why: string): never => {
    throw new Error(`${DRAW_SERVICE_ORIGIN_VARIABLE}=${JSON.stringify(raw)} ${why}`);
  };
  if (origin === null) {
    return fail('is not an origin of the form "https://host" or "https://host:port"');
  }
  if (!isSafeOrigin(origin)) {
    return fail("uses plain http for a host other than this machine; use https");
  }
  const port = origin.port === "" ? "" : `:${Number(origin.port)}`;
  return `${origin.scheme}://${origin.host}${port}`;
}

// Read as a literal member access so that Expo inlines the value at build time; Node reads it at run time.
export const drawServiceOrigin = resolveServiceOrigin(process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN);

/** The one address every request goes to. */
export const drawServiceUrl = `${drawServiceOrigin}${DRAW_SERVICE_PATH}`;
