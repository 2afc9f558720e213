// The security headers every reply carries, in one place so that every part of the service (the
// protocol, the web app, the operator pages, the replies Node's parser makes us write) sends the
// same set.
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";

/** For replies that are data, never a page: nothing may load, run or frame them. */
export const NO_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * For the web app's service worker: it may fetch from its own origin (the files it keeps) and
 * nothing else. Under the data replies' policy a worker installs and then does nothing at all:
 * every fetch it makes is refused.
 */
export const WORKER_CONTENT_POLICY =
  "default-src 'none'; connect-src 'self'; script-src 'self'; frame-ancestors 'none'; base-uri 'none'";

/** One year: the usual figure for a service that is only ever reached over HTTPS. */
export const HSTS_VALUE = "max-age=31536000";

export interface SecurityHeaderOptions {
  /** Whether the reply goes out over TLS (adds Strict-Transport-Security). */
  tls: boolean;
  /** The Content-Security-Policy of the reply; data replies keep the default. */
  contentSecurityPolicy?: string;
}

/** The header set for one reply. */
export function securityHeaders({
  tls,
  contentSecurityPolicy = NO_CONTENT_POLICY,
}: SecurityHeaderOptions): OutgoingHttpHeaders {
  return {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    // for browsers older than frame-ancestors
    "x-frame-options": "DENY",
    "content-security-policy": contentSecurityPolicy,
    ...(tls ? { "strict-transport-security": HSTS_VALUE } : {}),
  };
}

/** Sets the header set on a reply before it is written; later writeHead calls keep it. */
export function applySecurityHeaders(res: ServerResponse, options: SecurityHeaderOptions): void {
  for (const [name, value] of Object.entries(securityHeaders(options))) {
    if (value !== undefined) res.setHeader(name, value);
  }
}

export interface PagePolicySources {
  /** Origins the page may call besides its own (the draw service's, when it lives elsewhere). */
  connect?: readonly string[];
  /** `'sha256-…'` sources of the inline styles the page carries. */
  styleHashes?: readonly string[];
  /** `'sha256-…'` sources of the inline scripts the page carries. */
  scriptHashes?: readonly string[];
}

/**
 * The policy of a page served from this origin: its own scripts, styles, images, fonts, media and
 * manifest, the listed inline pieces, calls to itself and the listed origins; nothing else, and
 * never inside a frame.
 */
export function pageContentSecurityPolicy({
  connect = [],
  styleHashes = [],
  scriptHashes = [],
}: PagePolicySources = {}): string {
  const list = (...sources: readonly string[]) => sources.join(" ");
  return [
    "default-src 'none'",
    `script-src ${list("'self'", ...scriptHashes)}`,
    // the web toolkit writes its rules through the CSSOM and element styles, which this allows;
    // style elements with text of their own need their hash
    `style-src ${list("'self'", ...styleHashes)}`,
    "img-src 'self'",
    "font-src 'self'",
    // data: for the short silent clip that unlocks sound inside the user's first gesture
    "media-src 'self' data:",
    `connect-src ${list("'self'", ...connect)}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
