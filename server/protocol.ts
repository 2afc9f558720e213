// The public protocol: POST /tarvolenapi/drawer.php with a form body, two actions, JSON replies.
import type { IncomingMessage, ServerResponse } from "node:http";

import { DrawBook, toWire } from "./draws";
import {
  CORS_HEADERS,
  HttpError,
  prepareJson,
  readBody,
  sendPrepared,
  type PreparedJson,
} from "./replies";

export const PROTOCOL_PATH = "/tarvolenapi/drawer.php";
export const MAX_PAGE_SIZE = 100;
/**
 * Even at the largest page size this reaches item 1,000,000,000 × 100 = 10^11, far below 2^53, so
 * page arithmetic in plain numbers stays exact.
 */
export const MAX_PAGE_NUMBER = 1_000_000_000;

const FORM_TYPE = "application/x-www-form-urlencoded";
/**
 * `fatal` makes bad bytes throw; by default they would silently turn into replacement characters.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The fields of a form body, refusing bad percent-encoding, bad UTF-8 and repeated names. */
export function parseForm(body: Buffer): Map<string, string> {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, "the form body is not valid UTF-8");
  }
  const fields = new Map<string, string>();
  if (text === "") return fields;
  for (const piece of text.split("&")) {
    // Stray separators are tolerated: "a=1&&b=2&" gives just a and b.
    if (piece === "") continue;
    // Only the first "=" divides, so "a=b=c" is the field a with the value "b=c", and a piece
    // without "=" is a field with an empty value.
    const eq = piece.indexOf("=");
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? "" : piece.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      // Decoding comes after the splitting, so an encoded & or = stays part of the data. Plus
      // signs become spaces before decoding, so that "%2B" survives as a plus: "a%2Bb+c" gives
      // "a+b c".
      name = decodeURIComponent(rawName.replace(/\+/g, " "));
      value = decodeURIComponent(rawValue.replace(/\+/g, " "));
    } catch {
      throw new HttpError(400, "the form body has bad percent-encoding");
    }
    // Compares decoded names, so "a" and "%61" count as the same field.
    if (fields.has(name)) throw new HttpError(400, `the field "${name}" is given more than once`);
    fields.set(name, value);
  }
  return fields;
}

/** Checks the request's content-type: a form, in UTF-8 if a charset is named. */
export function checkFormType(header: string | undefined): void {
  if (!header) throw new HttpError(415, `the body must be ${FORM_TYPE}; no content-type was given`);
  // Lower-casing everything first makes the checks ignore case: `charset="UTF-8"` arrives as
  // `charset="utf-8"`, loses its quotes below and passes. Parameters other than charset are
  // ignored.
  const [type = "", ...params] = header.split(";").map((part) => part.trim().toLowerCase());
  if (type !== FORM_TYPE) {
    throw new HttpError(415, `the body must be ${FORM_TYPE}, not "${type}"`);
  }
  for (const param of params) {
    const [name, value = ""] = param.split("=");
    const charset = value.replace(/^"(.*)"$/, "$1");
    if (name === "charset" && charset !== "utf-8" && charset !== "utf8") {
      throw new HttpError(415, `the form must be in utf-8, not "${charset}"`);
    }
  }
}

/**
 * Reads a whole number from 1 to `max`. The pattern runs before Number, which would also take
 * "1e3", " 5" or an empty string. A digit string too long to convert exactly is still far above
 * `max` and is refused.
 */
function wholeField(fields: Map<string, string>, name: string, max: number): number {
  const text = fields.get(name);
  if (text === undefined) throw new HttpError(400, `the field "${name}" is missing`);
  if (!/^[1-9][0-9]*$/.test(text)) {
    throw new HttpError(400, `"${name}" must be a whole number from 1 without leading zeros`);
  }
  const value = Number(text);
  if (value > max) throw new HttpError(400, `"${name}" must be from 1 to ${max}`);
  return value;
}

export interface ProtocolOutcome {
  apiact: string | null;
}

/** The protocol's replies; the latest-draw reply is built once per change of the book. */
export class Protocol {
  /**
   * Null here means nothing has been built yet; an entry whose `reply` is null records that the
   * book had no draw at that revision, so that answer is cached too.
   */
  private latestCache: { revision: number; reply: PreparedJson | null } | null = null;

  constructor(private readonly book: DrawBook) {}

  /** The prepared latest-draw reply, or null when no draw exists yet. */
  latestReply(): PreparedJson | null {
    // The cache holds only if the book's revision changes whenever its latest draw does; otherwise
    // an outdated reply would go on being served.
    const revision = this.book.revision;
    if (this.latestCache?.revision !== revision) {
      const row = this.book.latest();
      this.latestCache = { revision, reply: row ? prepareJson({ results: toWire(row) }) : null };
    }
    return this.latestCache.reply;
  }

  /**
   * Writes a response only when it succeeds. Every refusal is thrown as HttpError, so the caller
   * must catch it and answer.
   */
  async handle(req: IncomingMessage, res: ServerResponse, outcome: ProtocolOutcome): Promise<void> {
    // A browser's preflight carries no form, so it is answered before the method and body checks.
    // The browser may reuse the answer for up to 86400 s, one day.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS_HEADERS,
        "access-control-allow-methods": "POST, OPTIONS",
        "access-control-allow-headers": "Content-Type",
        "access-control-max-age": "86400",
        "content-length": 0,
      });
      res.end();
      return;
    }
    if (req.method !== "POST") {
      throw new HttpError(405, `use POST, not ${req.method}`, { allow: "POST, OPTIONS" });
    }
    const body = await readBody(req);
    checkFormType(req.headers["content-type"]);
    const fields = parseForm(body);
    const apiact = fields.get("apiact");
    // Set before the action is checked, so the caller sees the name even when it is unknown; it
    // stays unset if the body was refused earlier.
    outcome.apiact = apiact ?? null;
    if (apiact === "getLatestResult") {
      const reply = this.latestReply();
      if (!reply) throw new HttpError(404, "no draw has been held yet");
      sendPrepared(req, res, 200, reply, CORS_HEADERS);
      return;
    }
    if (apiact === "getHistory") {
      const page = wholeField(fields, "pagenum", MAX_PAGE_NUMBER);
      const perPage = wholeField(fields, "itemperpage", MAX_PAGE_SIZE);
      const rows = this.book.history(page, perPage);
      // Built afresh for each request, unlike the latest-draw reply, since it depends on the page
      // asked for.
      sendPrepared(req, res, 200, prepareJson({ results: rows.map(toWire) }), CORS_HEADERS);
      return;
    }
    if (apiact === undefined) throw new HttpError(400, `the field "apiact" is missing`);
    throw new HttpError(400, `unknown apiact "${apiact}" (getLatestResult or getHistory)`);
  }
}
