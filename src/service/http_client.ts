// The HTTP side of the draw service client: one form POST, the 303-only redirect rule, the time
// limit, the whole body read and turned into text by the reply's charset. No React Native here.
//
// What each platform's fetch lets us do with redirects:
// - Node: `redirect: "manual"` hands back the 303 with its Location, so the rule below applies.
// - Phone (Expo's native fetch): the same; setting EXPO_PUBLIC_USE_RN_FETCH brings back React
//   Native's XMLHttpRequest fetch, which follows every redirect natively and shows none of them.
// - Browser: a manual redirect comes back opaque (type "opaqueredirect", status 0, no headers), so
//   only the browser's own handling is possible: from then on that fetch is asked to follow, and the
//   browser follows 301, 302, 303 (as GET) and 307, 308 (as POST) up to its own limit.
// Every platform inflates a gzip reply itself; it asks for one with its own accept-encoding.

import { MAX_REDIRECTS, REQUEST_TIMEOUT_MS } from "../config";
import { isLoopbackHost } from "../protocol/service_address";
import { FORM_CONTENT_TYPE, type FormFields, encodeForm } from "../protocol/draw_protocol";
import { decodeBody } from "./body_text";
import { DrawServiceError, fail } from "./errors";

export { DrawServiceError };

/** The parts of a fetch request this client sets. */
export interface FetchInit {
  method: "POST" | "GET";
  headers?: Record<string, string>;
  body?: string;
  redirect: "manual" | "follow";
  signal: AbortSignal;
}

/** The parts of a fetch reply this client reads. */
export interface FetchReply {
  readonly type?: string;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body?: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchReply>;

export interface HttpOptions {
  /** The transport; the platform's global fetch unless given. */
  fetch?: FetchLike;
  /** How long a request may take, redirects and the whole body included. */
  timeoutMs?: number;
}

/** A reply as the draw service client uses it: the status (for messages only) and the decoded body. */
export interface HttpReply {
  status: number;
  contentType: string | null;
  text: string;
}

// Looked up at call time, so a fetch installed after this module loaded is the one used.
const globalFetch: FetchLike = (url, init) => (globalThis.fetch as unknown as FetchLike)(url, init);

// Fetches seen to hide redirects (an opaque reply to a manual redirect); they are asked to follow.
const hidesRedirects = new WeakSet<FetchLike>();

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
    return `${error.message}${cause}`;
  }
  return String(error);
}

// ---- Redirects ----

/**
 * Where a 303 leads: its Location resolved against the URL that answered. Only http(s) targets are
 * followed, and plain http only to this machine, so a redirect never downgrades the connection.
 */
export function resolveRedirect(from: string, location: string): string {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (error) {
    return fail(`the redirect location ${JSON.stringify(location)} is not a URL`, error);
  }
  if (target.protocol === "https:") return target.href;
  if (target.protocol === "http:" && isLoopbackHost(target.hostname)) return target.href;
  if (target.protocol === "http:") {
    return fail(`refused a redirect from ${from} to plain http at ${target.href}`);
  }
  return fail(`refused a redirect from ${from} to ${target.href}: not an http(s) address`);
}

// ---- The request ----

interface Hop {
  url: string;
  method: "POST" | "GET";
}

async function send(
  fetchFn: FetchLike,
  hop: Hop,
  body: string,
  signal: AbortSignal,
): Promise<FetchReply> {
  const redirect = hidesRedirects.has(fetchFn) ? "follow" : "manual";
  const init: FetchInit =
    hop.method === "POST"
      ? { method: "POST", headers: { "content-type": FORM_CONTENT_TYPE }, body, redirect, signal }
      : { method: "GET", redirect, signal };
  let reply: FetchReply;
  try {
    reply = await fetchFn(hop.url, init);
  } catch (error) {
    return fail(`no reply from ${hop.url}: ${describe(error)}`, error);
  }
  if (redirect === "manual" && (reply.type === "opaqueredirect" || reply.status === 0)) {
    // This platform keeps redirects to itself; ask it again, letting it follow. Both actions
    // only read, so the one request sent twice changes nothing.
    hidesRedirects.add(fetchFn);
    return send(fetchFn, hop, body, signal);
  }
  return reply;
}

function discardBody(reply: FetchReply): void {
  try {
    reply.body?.cancel().catch(() => undefined);
  } catch {
    // nothing to free
  }
}

async function exchange(
  fetchFn: FetchLike,
  url: string,
  body: string,
  signal: AbortSignal,
): Promise<HttpReply> {
  let hop: Hop = { url, method: "POST" };
  let redirects = 0;
  for (;;) {
    const reply = await send(fetchFn, hop, body, signal);
    if (reply.status === 303) {
      discardBody(reply);
      redirects++;
      if (redirects > MAX_REDIRECTS)
        return fail(`more than ${MAX_REDIRECTS} redirects from ${url}`);
      const location = reply.headers.get("location");
      if (location === null) return fail(`a 303 reply from ${hop.url} without a location`);
      hop = { url: resolveRedirect(hop.url, location), method: "GET" };
      continue;
    }
    let buffer: ArrayBuffer;
    try {
      buffer = await reply.arrayBuffer();
    } catch (error) {
      return fail(`the reply from ${hop.url} broke off: ${describe(error)}`, error);
    }
    const contentType = reply.headers.get("content-type");
    return {
      status: reply.status,
      contentType,
      text: decodeBody(new Uint8Array(buffer), contentType),
    };
  }
}

/**
 * POSTs the form fields to the URL and completes with the decoded reply, whatever its status.
 * Every failure, the time limit included, is a DrawServiceError.
 */
export async function postForm(
  url: string,
  fields: FormFields,
  options: HttpOptions = {},
): Promise<HttpReply> {
  const fetchFn = options.fetch ?? globalFetch;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new DrawServiceError(`no complete reply from ${url} within ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
  });
  const work = exchange(fetchFn, url, encodeForm(fields), controller.signal).catch(
    (error: unknown) => {
      throw error instanceof DrawServiceError
        ? error
        : new DrawServiceError(describe(error), { cause: error });
    },
  );
  work.catch(() => undefined); // a request that lost the race to the deadline must not go unhandled
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
