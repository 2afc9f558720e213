// Generated replies for the two service requests, well-formed and broken, each with the outcome
// the client must reach: a value (and which), a failure, or either (bytes so random that no
// single outcome is owed, only that it is one of the two).

import { gzipSync } from "node:zlib";

import type { Random } from "./prng";
import type { RawAnswer } from "./raw_reply_server";

export type Operation = "latest" | "history";

/** Where a case is served, for replies that point back at it. */
export interface CaseAddress {
  /**
   * The case's key in the server's map; redirect cases build their /case/<id> locations from it,
   * so it is known only when the case is served.
   */
  id: number;
  origin: string;
}

/**
 * What judge holds an outcome against. Even under "either", a returned value must still have the
 * shape of its operation, and an error of a foreign kind is still wrong.
 */
export type Expectation =
  | { outcome: "value"; value: unknown }
  | { outcome: "fail" }
  /** A value only if it is this one (a lenient decoder may recover it all), else a failure. */
  | { outcome: "valueOrFail"; value: unknown }
  | { outcome: "either" };

export interface ReplyCase {
  kind: string;
  /**
   * Builds the reply for one request. hop counts the redirects already followed, so the first
   * request has hop 0.
   */
  answer: (hop: number, where: CaseAddress) => RawAnswer;
  expect: Expectation;
  /** How many requests the client must make for this case, when that is fixed. */
  requests?: number;
  /** Whether only the time limit can end it. */
  endless?: boolean;
}

/** Redirects the client follows before it gives up. */
export const REDIRECT_LIMIT = 5;

const CRLF = "\r\n";

/** A reply's bytes: status line, headers as given (plus connection: close), a blank line, the body. */
export function httpBytes(
  status: number | string,
  headers: readonly (readonly [string, string])[],
  body: Buffer | string,
  { close = true }: { close?: boolean } = {},
): Buffer {
  // The status and headers go in unchecked, which lets a case put a garbled status such as "abc"
  // or two content-lengths on the wire.
  const lines = [`HTTP/1.1 ${status} X`, ...headers.map(([n, v]) => `${n}: ${v}`)];
  if (close) lines.push("connection: close");
  // The head is written one byte per character, so control characters pass through as they stand,
  // while a body given as a string is encoded as UTF-8.
  return Buffer.concat([Buffer.from(lines.join(CRLF) + CRLF + CRLF, "latin1"), Buffer.from(body)]);
}

const JSON_UTF8 = "application/json; charset=utf-8";

/**
 * The length is that of the buffer given here; a caller that then sends fewer bytes gets a
 * truncated reply. A null type leaves the content-type header out, while an empty string sends it
 * empty.
 */
function withLength(body: Buffer, type: string | null = JSON_UTF8): [string, string][] {
  const headers: [string, string][] = [["content-length", String(body.length)]];
  if (type !== null) headers.push(["content-type", type]);
  return headers;
}

function plain(status: number, body: Buffer | string, type: string | null = JSON_UTF8): RawAnswer {
  // Converted before it is measured, because content-length counts bytes and not characters: "é"
  // is one character but two bytes.
  const bytes = Buffer.from(body);
  return { bytes: httpBytes(status, withLength(bytes, type), bytes) };
}

/**
 * Gives the same prebuilt answer whatever the hop or address. A reply that needs the case's id
 * must supply a function of its own.
 */
const once = (answer: RawAnswer) => (): RawAnswer => answer;

function drawNumber(r: Random): string {
  // Padded to four digits, so 7 becomes "0007".
  return String(r.int(0, 9999)).padStart(4, "0");
}

function isoDate(r: Random): string {
  // Adds whole UTC days, so the ISO date cannot slip across midnight: 0 gives 2000-01-01 and
  // 11,000 gives 2030-02-12.
  const day = new Date(Date.UTC(2000, 0, 1) + r.int(0, 11_000) * 86_400_000);
  return day.toISOString().slice(0, 10);
}

export interface LatestRecord {
  date: string;
  results: string;
  complete: boolean;
  islive: boolean;
}

/** A well-formed latest-draw record with 0 to 23 numbers. */
export function latestRecord(r: Random): LatestRecord {
  const count = r.int(0, 23);
  const results = Array.from({ length: count }, () => drawNumber(r)).join(";");
  // Only a full 23 numbers can be complete, and then in about 70% of cases, so a full draw that is
  // still live also occurs. islive is the exact opposite of complete, and a count of 0 gives an
  // empty results string.
  const complete = count === 23 && r.chance(0.7);
  return { date: isoDate(r), results, complete, islive: !complete };
}

function historyRecords(r: Random): unknown[] {
  return Array.from({ length: r.int(0, 20) }, () => {
    const { date, results, complete, islive } = latestRecord(r);
    return { date, results, complete, islive };
  });
}

/** Any JSON value that is not of the given kind. */
function otherKind(r: Random, not: "string" | "boolean" | "array" | "object"): unknown {
  const values: [string, unknown][] = [
    ["string", "4821"],
    ["string", ""],
    ["boolean", true],
    ["boolean", false],
    ["number", 0],
    ["number", r.int(-1e6, 1e6)],
    ["null", null],
    ["array", []],
    ["array", ["4821"]],
    ["object", {}],
    ["object", { results: "4821" }],
  ];
  // The kind labels treat null and arrays apart from objects, unlike typeof. Number and null
  // entries survive every filter, so there is something left to pick.
  return r.pick(values.filter(([kind]) => kind !== not))[1];
}

/**
 * Nested text, e.g. deep(2, "[", "]") gives "[[0]]". Writing it as text avoids building and
 * serializing the nested value, which could overflow the stack at 100,000 levels.
 */
function deep(depth: number, open: string, close: string, inner = "0"): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

/**
 * Kept as JSON text because numbers would not survive JSON.stringify: 1e999 is Infinity and would
 * be written as null, and -0 would be written as 0.
 */
const HUGE_NUMBERS = [
  "1e999",
  "-1e999",
  "9".repeat(400),
  "123456789012345678901234567890",
  "-0",
  "1E+308",
  "0.0000000000000000000000000000001",
];

/** The text of a top-level reply carrying `payload` under "results", with optional extras. */
function replyText(r: Random, payload: unknown, extra = ""): string {
  const inner = JSON.stringify(payload);
  // Sometimes another member comes first, so a client cannot rely on "results" opening the object.
  const before = r.chance(0.3) ? `"note":"x",` : "";
  return `{${before}"results":${inner}${extra}}`;
}

// ---- Cases shared by both operations: transport, framing, encodings, redirects ----

function transportCases(r: Random, good: () => { text: string; value: unknown }): ReplyCase[] {
  // Called once, so the cases below share one text and one expected value. The text must be plain
  // ASCII for the charset cases to hold.
  const { text, value } = good();
  const body = Buffer.from(text, "utf8");
  const cases: ReplyCase[] = [];
  const status = r.pick([200, 200, 201, 400, 404, 500, 503]);

  // The status is drawn from successes and errors alike, yet the value is owed each time: a
  // readable body counts even under 404 or 503.
  cases.push({
    kind: `control status ${status}`,
    answer: once(plain(status, body)),
    expect: { outcome: "value", value },
  });

  // At most length - 1, so at least the closing brace is missing and what remains cannot parse as
  // JSON. A cut of 0 leaves an empty body.
  const cut = r.int(0, body.length - 1);
  cases.push({
    kind: "body cut off before its declared length",
    answer: once({ bytes: httpBytes(200, withLength(body), body.subarray(0, cut)) }),
    expect: { outcome: "fail" },
  });
  // The framing is correct here, so only the JSON parser can notice that the text is incomplete.
  cases.push({
    kind: "body cut off, length matching the cut",
    answer: once(plain(200, body.subarray(0, cut))),
    expect: { outcome: "fail" },
  });
  cases.push({
    kind: "connection reset mid-body",
    answer: once({ bytes: httpBytes(200, withLength(body), body.subarray(0, cut)), then: "reset" }),
    expect: { outcome: "fail" },
  });
  cases.push({
    kind: "head sent, body stalls for ever",
    answer: once({ bytes: httpBytes(200, withLength(body), body.subarray(0, cut)), then: "stall" }),
    expect: { outcome: "fail" },
    endless: true,
  });
  // The declared length is far beyond what a trickle delivers during a test. Since bytes keep
  // arriving, a limit on silence alone would not end the call; it takes a limit on the whole
  // request.
  cases.push({
    kind: "body trickles for ever",
    answer: once({
      bytes: httpBytes(
        200,
        [
          ["content-type", JSON_UTF8],
          ["content-length", "1000000000"],
        ],
        "",
      ),
      then: "trickle",
    }),
    expect: { outcome: "fail" },
    endless: true,
  });
  cases.push({
    kind: "no reply at all",
    answer: once({ then: "stall" }),
    expect: { outcome: "fail" },
    endless: true,
  });
  cases.push({
    kind: "connection closed without a reply",
    answer: once({}),
    expect: { outcome: "fail" },
  });

  cases.push({
    kind: "random bytes instead of a reply",
    answer: once({ bytes: r.bytes(r.int(1, 600)) }),
    expect: { outcome: "either" },
  });
  cases.push({
    kind: "random body bytes",
    answer: once(plain(200, r.bytes(r.int(0, 600)), r.pick([JSON_UTF8, "application/json", null]))),
    expect: { outcome: "either" },
  });
  const garbledStatus = r.pick(["abc", "2000", "", "20", "-1", "200 OK\u0000"]);
  cases.push({
    kind: `garbled status line "${garbledStatus}"`,
    answer: once({ bytes: httpBytes(garbledStatus, withLength(body), body) }),
    expect: { outcome: "either" },
  });
  // Each is sent as a raw line in a head written out by hand, since httpBytes joins name and value
  // with a colon and could not produce a line without one.
  const garbledHeader = r.pick(["no colon here", ": empty name", "x\u0001y: 1", "a b: c"]);
  cases.push({
    kind: `garbled header line ${JSON.stringify(garbledHeader)}`,
    answer: once({
      bytes: Buffer.concat([
        Buffer.from(
          `HTTP/1.1 200 OK\r\n${garbledHeader}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
          "latin1",
        ),
        body,
      ]),
    }),
    expect: { outcome: "either" },
  });
  cases.push({
    kind: "conflicting content-lengths",
    answer: once({
      bytes: httpBytes(
        200,
        [
          ["content-length", String(body.length)],
          ["content-length", String(body.length + 7)],
          ["content-type", JSON_UTF8],
        ],
        body,
      ),
    }),
    expect: { outcome: "either" },
  });

  // Chunked framing, good and bad.
  const chunked = (chunks: string[]): Buffer => Buffer.from(chunks.join(""), "latin1");
  const half = Math.floor(body.length / 2);
  // Chunk sizes are hexadecimal byte counts: a body of 33 bytes is split into 16 and 17, announced
  // as "10" and "11". Latin-1 maps each byte to one character and back, so joining the parts as
  // strings leaves the bytes unchanged.
  const goodChunks = [
    `${half.toString(16)}\r\n`,
    body.subarray(0, half).toString("latin1"),
    `\r\n${(body.length - half).toString(16)}\r\n`,
    body.subarray(half).toString("latin1"),
    "\r\n0\r\n\r\n",
  ];
  cases.push({
    kind: "chunked body",
    answer: once({
      bytes: httpBytes(
        200,
        [
          ["transfer-encoding", "chunked"],
          ["content-type", JSON_UTF8],
        ],
        chunked(goodChunks),
      ),
    }),
    expect: { outcome: "value", value },
  });
  cases.push({
    kind: "chunked body with a bad chunk size",
    answer: once({
      bytes: httpBytes(
        200,
        [
          ["transfer-encoding", "chunked"],
          ["content-type", JSON_UTF8],
        ],
        chunked(["zz\r\n", body.toString("latin1"), "\r\n0\r\n\r\n"]),
      ),
    }),
    expect: { outcome: "fail" },
  });
  // The first three parts end with the second chunk's size line, so both the second half of the
  // data and the closing zero chunk are absent.
  cases.push({
    kind: "chunked body without its last chunk",
    answer: once({
      bytes: httpBytes(
        200,
        [
          ["transfer-encoding", "chunked"],
          ["content-type", JSON_UTF8],
        ],
        chunked(goodChunks.slice(0, 3)),
      ),
    }),
    expect: { outcome: "fail" },
  });
  // With neither a length nor chunked framing, the close of the connection marks the end of the
  // body, so this is a complete reply and not a truncated one.
  cases.push({
    kind: "body ended by closing the connection",
    answer: once({ bytes: httpBytes(200, [["content-type", JSON_UTF8]], body) }),
    expect: { outcome: "value", value },
  });

  // gzip
  const zipped = gzipSync(body);
  cases.push({
    kind: "gzip body",
    answer: once({
      bytes: httpBytes(200, [...withLength(zipped), ["content-encoding", "gzip"]], zipped),
    }),
    expect: { outcome: "value", value },
  });
  // A gzip stream ends in an 8-byte trailer, so leaving off at least 9 bytes removes the trailer
  // and some compressed data. The last data byte may carry no text of its own, which is why a
  // decoder that recovers everything is accepted. The content-length matches the cut, so only
  // decompression can object.
  const zipCut = zipped.subarray(0, r.int(1, zipped.length - 9));
  cases.push({
    kind: "gzip body cut short",
    answer: once({
      bytes: httpBytes(200, [...withLength(zipCut), ["content-encoding", "gzip"]], zipCut),
    }),
    expect: { outcome: "valueOrFail", value },
  });
  cases.push({
    kind: "gzip announced, plain body sent",
    answer: once({
      bytes: httpBytes(200, [...withLength(body), ["content-encoding", "gzip"]], body),
    }),
    expect: { outcome: "fail" },
  });

  // Charsets, on a body that is plain ASCII: every name decodes it the same.
  const asciiType = r.pick([
    "application/json",
    "application/json; charset=UTF-8",
    "application/json; charset=csUTF8",
    "application/json;charset=utf8",
    "text/plain; charset=latin1",
    "application/json; charset=US-ASCII",
    'application/json; charset="utf-8"',
    "application/json; charset=utf-16",
    "application/json; charset=shift_jis",
    "application/json; foo=bar; charset=iso-8859-1",
  ]);
  // The list includes utf-16, under which these bytes would really decode to something else, so
  // the value is owed only because the client must not apply that charset.
  cases.push({
    kind: `ASCII body as ${asciiType}`,
    answer: once(plain(200, body, asciiType)),
    expect: { outcome: "value", value },
  });
  cases.push({
    kind: "ASCII body without content-type",
    answer: once(plain(200, body, null)),
    expect: { outcome: "value", value },
  });
  // The body is good in this case, so the header alone causes the failure. A missing content-type
  // is accepted in the case above, but one that is present and malformed, even empty, is not.
  const badType = r.pick([
    "application/json; charset",
    "json",
    "/json",
    "application/",
    'application/json; charset="utf-8',
    "application/json, text/plain",
    "",
  ]);
  cases.push({
    kind: `unparsable content-type ${JSON.stringify(badType)}`,
    answer: once(plain(200, body, badType)),
    expect: { outcome: "fail" },
  });

  // Redirects: 303 is followed (as GET), up to the limit; the other redirect statuses are replies.
  const hops = r.int(1, REDIRECT_LIMIT + 3);
  const absolute = r.chance(0.5);
  // With 5 hops the client makes 6 requests and gets the value. With 8 it also makes 6, then gives
  // up on the sixth reply, which is still a 303.
  cases.push({
    kind: `${hops} redirects by 303`,
    answer: (hop, { id, origin }) => {
      if (hop >= hops) return plain(200, body);
      const next = `/case/${id}/hop/${hop + 1}`;
      return {
        bytes: httpBytes(
          303,
          [
            ["location", absolute ? origin + next : next],
            ["content-length", "0"],
          ],
          "",
        ),
      };
    },
    expect: hops <= REDIRECT_LIMIT ? { outcome: "value", value } : { outcome: "fail" },
    requests: Math.min(hops, REDIRECT_LIMIT) + 1,
  });
  cases.push({
    kind: "303 to itself for ever",
    // Ignores the hop and points back at the same path, so only the client's own redirect limit
    // ends the chain.
    answer: (_hop, { id }) => ({
      bytes: httpBytes(
        303,
        [
          ["location", `/case/${id}`],
          ["content-length", "0"],
        ],
        "",
      ),
    }),
    expect: { outcome: "fail" },
    requests: REDIRECT_LIMIT + 1,
  });
  cases.push({
    kind: "303 without a location",
    answer: once({ bytes: httpBytes(303, [["content-length", "0"]], "") }),
    expect: { outcome: "fail" },
    requests: 1,
  });
  // Targets that are not http or do not parse as a URL. The client must fail without sending a
  // second request.
  const badLocation = r.pick([
    "mailto:draws@example.invalid",
    "ftp://127.0.0.1/x",
    "http://[::",
    "data:,{}",
    "javascript:1",
  ]);
  cases.push({
    kind: `303 to ${badLocation}`,
    answer: once({
      bytes: httpBytes(
        303,
        [
          ["location", badLocation],
          ["content-length", "0"],
        ],
        "",
      ),
    }),
    expect: { outcome: "fail" },
    requests: 1,
  });
  const other = r.pick([301, 302, 307, 308]);
  cases.push({
    kind: `${other} with a body is a reply, not a redirect`,
    // The answer is the same at every hop, so a client that followed the location would meet
    // another redirect status and exceed the single request allowed.
    answer: (_hop, { id }) => ({
      bytes: httpBytes(other, [["location", `/case/${id}/hop/1`], ...withLength(body)], body),
    }),
    expect: { outcome: "value", value },
    requests: 1,
  });
  return cases;
}

// ---- Payload cases of the latest draw ----

const MEMBERS = ["date", "results", "complete", "islive"] as const;

function latestCases(r: Random): ReplyCase[] {
  const record = latestRecord(r);
  const good = () => ({ text: replyText(r, record), value: record });
  const cases = transportCases(r, good);
  const send = (text: string | Buffer, type: string | null = JSON_UTF8) =>
    once(plain(200, text, type));

  const member = r.pick(MEMBERS);
  // A copy, because the untouched record is still the expected value of other cases in this round.
  const broken: Record<string, unknown> = { ...record };
  const kindOf = member === "date" || member === "results" ? "string" : "boolean";
  if (r.chance(0.25)) delete broken[member];
  else broken[member] = otherKind(r, kindOf);
  cases.push({
    kind: `"${member}" missing or of the wrong type (${JSON.stringify(broken[member])})`,
    answer: send(replyText(r, broken)),
    expect: { outcome: "fail" },
  });
  const huge = r.pick(HUGE_NUMBERS);
  // The member is first written as 0 and that text is then swapped for the literal, e.g.
  // "complete":0 becomes "complete":1e999. No member of the record may be a number, so even -0
  // must be refused.
  cases.push({
    kind: `"${member}" a huge number ${huge.slice(0, 12)}`,
    answer: send(
      `{"results":${JSON.stringify({ ...record, [member]: 0 }).replace(`"${member}":0`, `"${member}":${huge}`)}}`,
    ),
    expect: { outcome: "fail" },
  });
  const payload = otherKind(r, "object");
  cases.push({
    kind: `payload ${JSON.stringify(payload)}`,
    answer: send(JSON.stringify({ results: payload })),
    expect: { outcome: "fail" },
  });
  // The record itself is valid but sits under "result" instead of "results".
  cases.push({
    kind: "no payload",
    answer: send(JSON.stringify({ result: record })),
    expect: { outcome: "fail" },
  });
  const top = r.pick([
    "[]",
    "null",
    "true",
    '"results"',
    "42",
    "1e999",
    `[${JSON.stringify({ results: record })}]`,
  ]);
  cases.push({
    kind: `top level ${top.slice(0, 20)}`,
    answer: send(top),
    expect: { outcome: "fail" },
  });
  cases.push({
    kind: "not JSON",
    answer: send(
      r.pick(["", " ", "<html></html>", "{results:1}", "{'a':1}", '{"results":{}', "NaN"]),
    ),
    expect: { outcome: "fail" },
  });

  const depth = r.int(1_000, 100_000);
  // The first replacement adds a deep member beside the payload, the second puts one inside it.
  // The client must get past both without overflowing the stack and return the record without the
  // extra members.
  cases.push({
    kind: `unread member nested ${depth} deep`,
    answer: send(
      replyText(r, record)
        .replace(/}$/, `,"x":${deep(depth, "[", "]")}}`)
        .replace('"results":{', `"results":{"deep":${deep(depth, '{"a":', "}")},`),
    ),
    expect: { outcome: "value", value: record },
  });
  // A nested array is the wrong kind of payload anyway; the point is that it ends as an ordinary
  // failure and not as a stack overflow that escapes.
  cases.push({
    kind: `payload nested ${depth} deep`,
    answer: send(`{"results":${deep(depth, "[", "]")}}`),
    expect: { outcome: "fail" },
  });
  cases.push({
    kind: `top level nested ${depth} deep`,
    answer: send(deep(depth, "[", "]")),
    expect: { outcome: "fail" },
  });

  // More numbers than a real draw's 23 are still accepted. At four digits and a separator each,
  // 200,000 numbers make a string of 999,999 characters.
  const long = {
    ...record,
    results: Array.from({ length: r.int(24, 200_000) }, () => drawNumber(r)).join(";"),
  };
  cases.push({
    kind: `result string of ${long.results.length} characters`,
    answer: send(replyText(r, long)),
    expect: { outcome: "value", value: long },
  });

  // Text outside ASCII: its bytes decode by the charset the reply names.
  const word = r.pick(["é", "ü", "中", "€", "😀"]);
  // The date only has to be a string, so it can carry the extra character without making the
  // record invalid.
  const accented = { ...record, date: `${record.date} ${word}` };
  const bytes = Buffer.from(replyText(r, accented), "utf8");
  const asUtf8 = r.pick([
    "application/json; charset=utf-8",
    "application/json; charset=UTF-8",
    "application/json; charset=CsUtf8",
  ]);
  cases.push({
    kind: `UTF-8 text as ${asUtf8}`,
    answer: send(bytes, asUtf8),
    expect: { outcome: "value", value: accented },
  });
  const asLatin1 = r.pick([
    null,
    "application/json",
    "application/json; charset=utf8",
    "application/json; charset=latin1",
    "application/json; charset=windows-1252",
  ]);
  // Without a charset, and also under "utf8" without the hyphen, the bytes are read as Latin-1:
  // "é" is sent as C3 A9 and must arrive as "Ã©". The same holds for windows-1252, so byte 82 of
  // "€" must arrive as U+0082 and not as a quotation mark.
  cases.push({
    kind: `UTF-8 text as ${asLatin1 ?? "no content-type"}`,
    answer: send(bytes, asLatin1),
    expect: {
      outcome: "value",
      value: {
        ...accented,
        date: `${record.date} ${Buffer.from(word, "utf8").toString("latin1")}`,
      },
    },
  });
  // The bytes above 7F do not exist in ASCII, and the client must fail on them instead of
  // substituting characters.
  cases.push({
    kind: "UTF-8 text as US-ASCII",
    answer: send(bytes, "application/json; charset=us-ascii"),
    expect: { outcome: "fail" },
  });
  const invalid = Buffer.from(
    JSON.stringify({ results: { ...record, date: `${record.date} @@` } }),
    "utf8",
  );
  // The record contains no "@", so this finds the two placeholder bytes, which are then
  // overwritten in place without changing the length.
  const mark = invalid.indexOf("@@");
  invalid[mark] = r.pick([0xff, 0xfe, 0xc0, 0x80, 0xed]);
  // 0x41 is the letter A and not a continuation byte, so a lead byte such as 0xED is left without
  // the bytes it needs. The other choices are invalid whatever follows them.
  invalid[mark + 1] = 0x41;
  cases.push({
    kind: "bytes that are not UTF-8, as UTF-8",
    answer: send(invalid, JSON_UTF8),
    expect: { outcome: "fail" },
  });
  return cases;
}

// ---- Payload cases of a history page ----

function historyCases(r: Random): ReplyCase[] {
  const records = historyRecords(r);
  const cases = transportCases(r, () => ({ text: replyText(r, records), value: records }));
  const send = (text: string) => once(plain(200, text));

  // An array is the only payload kind a history page accepts, so an object, which suits the latest
  // draw, is among the wrong ones here.
  const payload = otherKind(r, "array");
  cases.push({
    kind: `history payload ${JSON.stringify(payload)}`,
    answer: send(JSON.stringify({ results: payload })),
    expect: { outcome: "fail" },
  });
  cases.push({ kind: "history without payload", answer: send("{}"), expect: { outcome: "fail" } });
  cases.push({
    kind: "history top level an array",
    answer: send(JSON.stringify(records)),
    expect: { outcome: "fail" },
  });

  // Records are not checked on arrival: odd ones travel through unchanged.
  const odd: unknown[] = [
    null,
    42,
    "2024-03-02",
    [],
    { date: 20240302, results: 4821 },
    { date: null, results: ["4821", "1234"] },
    { results: { nested: true } },
    { date: "2024-03-02", results: true, complete: "yes" },
  ];
  // At least one odd record is added each time, so this case does not shrink to an ordinary page
  // even when records is empty.
  const mixed = [...records, ...Array.from({ length: r.int(1, 6) }, () => r.pick(odd))];
  cases.push({
    kind: "history with records of every shape",
    answer: send(JSON.stringify({ results: mixed })),
    expect: { outcome: "value", value: mixed },
  });
  const depth = r.int(100, 3_000);
  const deepText = `{"results":[{"date":"2024-03-02","results":${deep(depth, "[", "]")}}]}`;
  // Here the nested value itself is owed, so the expected side is parsed from the very text that
  // is sent, and sameJson compares the two without recursion.
  cases.push({
    kind: `history record nested ${depth} deep`,
    answer: send(deepText),
    expect: { outcome: "value", value: JSON.parse(deepText).results },
  });
  const huge = r.pick(HUGE_NUMBERS);
  const hugeText = `{"results":[{"date":"2024-03-02","results":${huge}}]}`;
  // Parsing the sent text gives the expected number as JavaScript reads it: 1e999 becomes Infinity
  // and -0 stays -0, which sameJson tells apart from 0.
  cases.push({
    kind: `history record with ${huge.slice(0, 12)}`,
    answer: send(hugeText),
    expect: { outcome: "value", value: JSON.parse(hugeText).results },
  });
  return cases;
}

/** `count` cases for the operation, drawn from the generator in rounds. */
export function generateCases(r: Random, operation: Operation, count: number): ReplyCase[] {
  const out: ReplyCase[] = [];
  while (out.length < count) {
    // Each round draws fresh records. All draws come from the one generator, so adding or moving a
    // draw anywhere changes what the later cases contain.
    const round = operation === "latest" ? latestCases(r) : historyCases(r);
    // shuffle each round, so a run of any length sees every kind
    for (let i = round.length - 1; i > 0; i--) {
      // j may equal i, leaving an entry where it is; without that choice some orders could not
      // occur.
      const j = r.int(0, i);
      [round[i], round[j]] = [round[j] as ReplyCase, round[i] as ReplyCase];
    }
    out.push(...round);
  }
  // Rounds are added whole, so the last one usually overshoots and is trimmed here. A count of 0
  // gives an empty list.
  return out.slice(0, count);
}
