// The public protocol: POST to the one path with a form body, two actions, JSON replies.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

import {
  ACTION_FIELD,
  ACTIONS,
  type ActionName,
  DRAW_SERVICE_PATH,
  FORM_MEDIA_TYPE,
  PAGE_FIELD,
  PAGE_SIZE_FIELD,
  drawNumberProblem,
} from "../../src/protocol/draw_protocol";
import {
  ANY_ORDER_FIELD,
  FIND_MAX_PAGE_SIZE,
  FIND_NUMBER_ACTION,
  FIND_NUMBER_FIELD,
} from "../../src/protocol/find_number";
import { DrawBook, toWire } from "../draws/draws";
import { bodyTypeOf } from "../http/content_negotiation";
import { FRESH_WAIT_MS, type MaybePromise, ReplyCache } from "./reply_cache";
import { HttpError } from "../http/http_error";
import { remembered } from "../http/remembered";
import { CORS_HEADERS, sendPrepared, type PreparedJson } from "../http/replies";
import { BODY_LIMIT, receiveBody } from "../http/request_body";

export const PROTOCOL_PATH = DRAW_SERVICE_PATH;
export const MAX_PAGE_SIZE = 100;
export const MAX_PAGE_NUMBER = 1_000_000_000;

const FORM_TYPE = FORM_MEDIA_TYPE;
const utf8 = new TextDecoder("utf-8", { fatal: true });

function readForm(body: Buffer): ReadonlyMap<string, string> {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, "the form body is not valid UTF-8");
  }
  const fields = new Map<string, string>();
  if (text === "") return fields;
  for (const piece of text.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? "" : piece.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, " "));
      value = decodeURIComponent(rawValue.replace(/\+/g, " "));
    } catch {
      throw new HttpError(400, "the form body has bad percent-encoding");
    }
    if (fields.has(name)) throw new HttpError(400, `the field "${name}" is given more than once`);
    fields.set(name, value);
  }
  return fields;
}

/** Checks the request's content-type: a form, in UTF-8 if a charset is named. */
export function checkFormType(header: string | undefined): void {
  if (!header) throw new HttpError(415, `the body must be ${FORM_TYPE}; no content-type was given`);
  // the app's own header needs no reading (nor the lookup, which hashes the header's text)
  if (header !== FORM_TYPE) formTypeChecked(header);
}

const formTypeChecked = remembered(32, (header: string): true => {
  const { type, charset } = bodyTypeOf(header);
  if (type !== FORM_TYPE) {
    throw new HttpError(415, `the body must be ${FORM_TYPE}, not "${type}"`);
  }
  if (charset !== null && charset !== "utf-8" && charset !== "utf8") {
    throw new HttpError(415, `the form must be in utf-8, not "${charset}"`);
  }
  return true;
});

// Bodies this long or shorter are the few forms the app sends; each is read once.
const REMEMBERED_BODY_BYTES = 128;
const formOf = remembered(512, (latin1: string) => readForm(Buffer.from(latin1, "latin1")));

/** The fields of a form body, refusing bad percent-encoding, bad UTF-8 and repeated names. */
export function parseForm(body: Buffer): ReadonlyMap<string, string> {
  return body.length <= REMEMBERED_BODY_BYTES ? formOf(body.toString("latin1")) : readForm(body);
}

type Fields = ReadonlyMap<string, string>;

function wholeField(fields: Fields, name: string, max: number): number {
  const text = fields.get(name);
  if (text === undefined) throw new HttpError(400, `the field "${name}" is missing`);
  if (!/^[1-9][0-9]*$/.test(text)) {
    throw new HttpError(400, `"${name}" must be a whole number from 1 without leading zeros`);
  }
  const value = Number(text);
  if (value > max) throw new HttpError(400, `"${name}" must be from 1 to ${max}`);
  return value;
}

function heldDraw(reply: PreparedJson | null): PreparedJson {
  if (!reply) throw new HttpError(404, "no draw has been held yet");
  return reply;
}

function numberField(fields: Fields): string {
  const text = fields.get(FIND_NUMBER_FIELD);
  if (text === undefined) throw new HttpError(400, `the field "${FIND_NUMBER_FIELD}" is missing`);
  const problem = drawNumberProblem(text);
  if (problem) throw new HttpError(400, `"${FIND_NUMBER_FIELD}": ${problem}`);
  return text;
}

function anyOrderField(fields: Fields): boolean {
  const text = fields.get(ANY_ORDER_FIELD);
  if (text === undefined) throw new HttpError(400, `the field "${ANY_ORDER_FIELD}" is missing`);
  if (text !== "0" && text !== "1") {
    throw new HttpError(400, `"${ANY_ORDER_FIELD}" must be 0 or 1, not "${text}"`);
  }
  return text === "1";
}

type Action = ActionName | typeof FIND_NUMBER_ACTION;

export interface ProtocolOutcome {
  apiact: string | null;
}

/**
 * The protocol's replies, answered from memory until the draws change (and, stale, while the
 * database is away).
 */
export class Protocol {
  readonly cache: ReplyCache;

  /**
   * @param headers what every protocol reply carries besides its own (CORS, and the service's
   *   security headers): one constant set, so a kept reply's headers are built once
   */
  constructor(
    book: DrawBook,
    private readonly headers: OutgoingHttpHeaders = CORS_HEADERS,
  ) {
    this.cache = new ReplyCache(
      {
        latest: async () => {
          const row = await book.latest();
          return row ? toWire(row) : null;
        },
        page: async (page, perPage) => (await book.history(page, perPage)).map(toWire),
        findReply: (number, anyOrder, page, perPage) =>
          book.findNumberReply(number, anyOrder, page, perPage),
      },
      // a file on this machine is never away: its reads are waited for, so a change is always
      // served once seen; a database across the network may be, and then stale replies answer
      { freshWaitMs: book.store.kind === "sqlite" ? Infinity : FRESH_WAIT_MS },
    );
    book.changed.listen((change) => {
      this.cache.drop(change);
      // read the latest draw again at once, so it is ready (and held) before anyone asks
      void Promise.resolve(this.cache.latest()).catch(() => {});
    });
  }

  /**
   * Answers one request; a failure (an HttpError, or the store's) goes to `failed`, at once or
   * later. A reply held in memory is sent in the turn the body arrives, with no promise made.
   */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    outcome: ProtocolOutcome,
    failed: (error: unknown) => void,
  ): void {
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...this.headers,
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
    receiveBody(req, BODY_LIMIT, (error, body) => {
      if (error) {
        failed(error);
        return;
      }
      try {
        const reply = this.answer(req, body, outcome);
        if (reply instanceof Promise) {
          reply.then((ready) => sendPrepared(req, res, 200, ready, this.headers)).catch(failed);
        } else {
          sendPrepared(req, res, 200, reply, this.headers);
        }
      } catch (failure) {
        failed(failure);
      }
    });
  }

  /** The reply to a form body: from memory, or on its way from the store. */
  private answer(
    req: IncomingMessage,
    body: Buffer,
    outcome: ProtocolOutcome,
  ): MaybePromise<PreparedJson> {
    checkFormType(req.headers["content-type"]);
    const fields = parseForm(body);
    const apiact = fields.get(ACTION_FIELD);
    outcome.apiact = apiact ?? null;
    if (apiact === undefined) throw new HttpError(400, `the field "${ACTION_FIELD}" is missing`);
    if (!Object.hasOwn(this.actions, apiact)) {
      const known = Object.keys(this.actions).join(" or ");
      throw new HttpError(400, `unknown ${ACTION_FIELD} "${apiact}" (${known})`);
    }
    return this.actions[apiact as Action](fields);
  }

  private readonly actions: Readonly<
    Record<Action, (fields: Fields) => MaybePromise<PreparedJson>>
  > = {
    [ACTIONS.latest]: () => {
      const reply = this.cache.latest();
      return reply instanceof Promise ? reply.then(heldDraw) : heldDraw(reply);
    },
    [ACTIONS.history]: (fields) =>
      this.cache.page(
        wholeField(fields, PAGE_FIELD, MAX_PAGE_NUMBER),
        wholeField(fields, PAGE_SIZE_FIELD, MAX_PAGE_SIZE),
      ),
    [FIND_NUMBER_ACTION]: (fields) =>
      this.cache.find(
        numberField(fields),
        anyOrderField(fields),
        wholeField(fields, PAGE_FIELD, MAX_PAGE_NUMBER),
        wholeField(fields, PAGE_SIZE_FIELD, FIND_MAX_PAGE_SIZE),
      ),
  };
}
