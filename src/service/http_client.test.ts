// The HTTP client against a real loopback server: request bytes, redirects, charsets, gzip,
// broken and stalled replies, and the time limit.

import { REQUEST_TIMEOUT_MS } from "../config";
import { FORM_CONTENT_TYPE, encodeForm } from "../protocol/draw_protocol";
import { DrawServiceError } from "./errors";
import { type FetchLike, type FetchReply, postForm, resolveRedirect } from "./http_client";
import { decodeText } from "./body_text";
import {
  type ScriptedReply,
  type ScriptedServer,
  seeOther,
  startScriptedServer,
} from "../../test/support/scripted_server";
import { failure } from "../../test/support/failure";

// The node test transform turns process.env.EXPO_PUBLIC_* into a member of this ESM module (hoisted).
jest.mock("expo/virtual/env", () => ({ env: process.env }));

/**
 * Copies the Buffer into a plain Uint8Array that holds exactly the bytes of this text.
 */
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "utf8"));

// One server per file; each test says what it answers next.
let server: ScriptedServer;
/**
 * Read anew at each request by the closure given to the server, so a test changes the running
 * server's answers just by assigning here.
 */
let script: (path: string, index: number) => ScriptedReply;

beforeAll(async () => {
  server = await startScriptedServer((request, index) => script(request.path, index));
});
afterAll(() => server.close());
// The log is emptied in place, which keeps the array object the server already holds. Tests that
// count requests or take the first one depend on this.
beforeEach(() => {
  server.requests.length = 0;
  script = () => ({ body: "{}" });
});

describe("form encoding", () => {
  // Form encoding differs from encodeURIComponent: a space becomes +, and ~ ! ' ( ) are escaped,
  // while * - . _ stay. A lone surrogate has no UTF-8 form, so it goes out as U+FFFD, whose bytes
  // are EF BF BD.
  it.each([
    ["getLatestResult", "getLatestResult"],
    ["a b", "a+b"],
    ["a&b=c", "a%26b%3Dc"],
    ["é", "%C3%A9"],
    ["*-._", "*-._"],
    ["~!'()+/?", "%7E%21%27%28%29%2B%2F%3F"],
    ["😀", "%F0%9F%98%80"],
    ["\uD800", "%EF%BF%BD"],
    ["", ""],
  ])("encodes %j as %j, in a name and in a value", (text, encoded) => {
    expect(encodeForm([["v", text]])).toBe(`v=${encoded}`);
    expect(encodeForm([[text, "v"]])).toBe(`${encoded}=v`);
  });

  it("joins fields in order with & and no trailing &", () => {
    const fields = [
      ["apiact", "getHistory"],
      ["pagenum", "3"],
      ["itemperpage", "20"],
    ] as const;
    expect(encodeForm(fields)).toBe("apiact=getHistory&pagenum=3&itemperpage=20");
  });

  it("sends names and values that need escaping so that a form reader gets them back", async () => {
    await postForm(server.url(), [
      ["na me", "a b&c=d é"],
      ["x", "1"],
    ]);
    const [received] = server.requests;
    expect(received?.body.toString("latin1")).toBe("na+me=a+b%26c%3Dd+%C3%A9&x=1");
    // URLSearchParams acts as an independent form reader: it turns + back into a space and %26 and
    // %3D back into & and =, so the value's own & and = do not split the field.
    expect([...new URLSearchParams(received?.body.toString("utf8"))]).toEqual([
      ["na me", "a b&c=d é"],
      ["x", "1"],
    ]);
  });
});

describe("the request on the wire", () => {
  it("is a POST of the exact body with our one content-type", async () => {
    await postForm(server.url(), [["apiact", "getLatestResult"]]);
    expect(server.requests).toHaveLength(1);
    const [received] = server.requests;
    expect(received?.method).toBe("POST");
    expect(received?.path).toBe("/tarvolenapi/drawer.php");
    expect(received?.body.equals(Buffer.from("apiact=getLatestResult", "ascii"))).toBe(true);
    // "apiact=" is 7 bytes and "getLatestResult" is 15, so 22 also rules out a trailing line break
    // or separator.
    expect(received?.headers["content-length"]).toBe("22");
    expect(received?.headers["content-type"]).toBe(FORM_CONTENT_TYPE);
    expect(FORM_CONTENT_TYPE).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // rawHeaders alternates names and values, so the even positions are the names. Node's parsed
    // `headers` object drops a repeated content-type, so only the raw list can show that it was
    // sent once.
    const names = (received?.rawHeaders ?? [])
      .filter((_, i) => i % 2 === 0)
      .map((n) => n.toLowerCase());
    expect(names.filter((n) => n === "content-type")).toHaveLength(1);
    expect(received?.headers["accept-encoding"]).toMatch(/\bgzip\b/);
  });

  // postForm passes no judgement on the status; a caller such as findReplyOf does that, and needs
  // the real status and text even for a 500.
  it("uses the body of any status as the reply", async () => {
    script = () => ({
      status: 500,
      headers: { "content-type": "application/json" },
      body: '{"a":1}',
    });
    const reply = await postForm(server.url(), [["apiact", "x"]]);
    expect(reply).toEqual({ status: 500, contentType: "application/json", text: '{"a":1}' });
  });

  // The client has no inflating step of its own and relies on fetch for it. The accented letters
  // show that the charset is applied to the inflated bytes.
  it("inflates a gzip reply before decoding it", async () => {
    const text = '{"results":"12;34","note":"café ü"}';
    script = () => ({
      headers: { "content-type": "application/json; charset=utf-8" },
      body: text,
      gzip: true,
    });
    const reply = await postForm(server.url(), [["apiact", "x"]]);
    expect(reply.text).toBe(text);
  });

  it("fails on a reply that says gzip but is not", async () => {
    script = () => ({
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      body: "not compressed at all",
    });
    await failure(postForm(server.url(), [["apiact", "x"]]));
  });
});

describe("redirects", () => {
  // /r/k answers 303 to /r/k+1 until `hops` redirects have been made, then the final body.
  const chain = (hops: number) => (path: string) => {
    // The number at the end of the path is the count of redirects already made: with 5 hops, /r/4
    // still redirects and /r/5 gives the final body.
    const k = Number(path.split("/").pop());
    return k < hops ? seeOther(`/r/${k + 1}`) : { body: `final after ${k}` };
  };

  // Five is the last count allowed: the counter is raised first and then compared with `>`, so 5 >
  // 5 lets the fifth redirect through.
  it("follows 5 redirects of 303, each with GET and no body", async () => {
    script = chain(5);
    const reply = await postForm(server.url("/r/0"), [["apiact", "x"]]);
    expect(reply.text).toBe("final after 5");
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /r/0",
      "GET /r/1",
      "GET /r/2",
      "GET /r/3",
      "GET /r/4",
      "GET /r/5",
    ]);
    // After a 303 the hop becomes a GET, and the request built for a GET carries neither the form
    // body nor its content-type.
    for (const followed of server.requests.slice(1)) {
      expect(followed.body).toHaveLength(0);
      expect(followed.headers["content-type"]).toBeUndefined();
    }
  });

  // The sixth 303 comes from /r/5 and raises the counter to 6. The check stands before the
  // location is resolved, so /r/6 must be missing from the log.
  it("fails at the 6th redirect without following it", async () => {
    script = chain(6);
    const error = await failure(postForm(server.url("/r/0"), [["apiact", "x"]]));
    expect(error.message).toMatch(/more than 5 redirects/);
    expect(server.requests.map((r) => r.path)).toEqual([
      "/r/0",
      "/r/1",
      "/r/2",
      "/r/3",
      "/r/4",
      "/r/5",
    ]);
  });

  it("follows an absolute location", async () => {
    // The final body echoes the path received, so the expected text proves that the query string
    // survived the redirect.
    script = (path) => (path === "/start" ? seeOther(`${server.origin}/end?x=1`) : { body: path });
    const reply = await postForm(server.url("/start"), [["apiact", "x"]]);
    expect(reply.text).toBe("/end?x=1");
  });

  // Only 303 enters the redirect branch. These replies carry a location too, yet their own status
  // and body are returned, which works because the fetch is asked for manual redirects.
  it.each([301, 302, 307, 308])("returns a %i as an ordinary reply", async (status) => {
    script = () => ({
      status,
      headers: { location: "/elsewhere", "content-type": "application/json" },
      body: '{"s":1}',
    });
    const reply = await postForm(server.url(), [["apiact", "x"]]);
    expect(reply).toEqual({ status, contentType: "application/json", text: '{"s":1}' });
    expect(server.requests.map((r) => r.path)).toEqual(["/tarvolenapi/drawer.php"]);
  });

  it("fails on a 303 without a location", async () => {
    script = () => ({ status: 303, body: "{}" });
    const error = await failure(postForm(server.url(), [["apiact", "x"]]));
    expect(error.message).toMatch(/without a location/);
  });

  it("refuses a redirect to plain http on another host", async () => {
    script = () => seeOther("http://draws.example.com/tarvolenapi/drawer.php");
    const error = await failure(postForm(server.url(), [["apiact", "x"]]));
    expect(error.message).toMatch(/plain http/);
    // The refusal comes while the location is resolved, before the next hop is sent, so the other
    // host is never contacted.
    expect(server.requests).toHaveLength(1);
  });

  // Relative locations are resolved against the URL that answered, and "//b.example/p" takes over
  // its https. Plain http passes only for a loopback host: localhost, ::1 or an address starting
  // with 127.
  it.each([
    ["https://a.example/x/y", "/z", "https://a.example/z"],
    ["https://a.example/x/y", "z?q=1", "https://a.example/x/z?q=1"],
    ["https://a.example/x", "//b.example/p", "https://b.example/p"],
    ["https://a.example/x", "https://b.example:8443/p", "https://b.example:8443/p"],
    ["https://a.example/x", "http://127.0.0.1:8787/p", "http://127.0.0.1:8787/p"],
    ["https://a.example/x", "http://127.9.8.7/p", "http://127.9.8.7/p"],
    ["https://a.example/x", "http://localhost:3000/p", "http://localhost:3000/p"],
    ["https://a.example/x", "http://[::1]/p", "http://[::1]/p"],
    ["http://127.0.0.1:8787/x", "/y", "http://127.0.0.1:8787/y"],
  ])("resolves a redirect from %s to %j as %s", (from, location, target) => {
    expect(resolveRedirect(from, location)).toBe(target);
  });

  it.each([
    ["https://a.example/x", "http://a.example/x"],
    ["https://a.example/x", "http://b.example/x"],
    ["https://a.example/x", "http://128.0.0.1/x"],
    ["https://a.example/x", "http://127.0.0.1.evil.example/x"],
    ["https://a.example/x", "http://localhost.evil.example/x"],
    ["http://127.0.0.1:8787/x", "http://b.example/x"],
    ["https://a.example/x", "ftp://a.example/x"],
    ["https://a.example/x", "file:///etc/passwd"],
    ["https://a.example/x", "javascript:alert(1)"],
    ["https://a.example/x", "http://["],
  ])("refuses a redirect from %s to %j", (from, location) => {
    expect(() => resolveRedirect(from, location)).toThrow(DrawServiceError);
  });
});

describe("a platform that hides redirects", () => {
  // The shape of a browser's answer to a manual redirect: status 0 and no readable location, so
  // the 303 rule has nothing to work on.
  const opaque: FetchReply = {
    type: "opaqueredirect",
    status: 0,
    headers: { get: () => null },
    arrayBuffer: async () => new ArrayBuffer(0),
  };

  // What was learned is kept per fetch function, by identity, so both calls must pass the same
  // `browserLike`. The first call asks twice, manual and then follow; the second goes straight to
  // follow, which makes three requests in all.
  it("is asked again to follow, and from then on asked to follow at once", async () => {
    script = (path) => (path === "/start" ? seeOther("/end") : { body: "followed" });
    const asked: string[] = [];
    const browserLike: FetchLike = async (url, init) => {
      asked.push(`${init.method} ${init.redirect}`);
      // Node's fetch follows the 303 itself when asked to, as a browser would.
      return init.redirect === "manual" ? opaque : fetch(url, init);
    };
    const first = await postForm(server.url("/start"), [["apiact", "x"]], { fetch: browserLike });
    const second = await postForm(server.url("/start"), [["apiact", "x"]], { fetch: browserLike });
    expect([first.text, second.text]).toEqual(["followed", "followed"]);
    expect(asked).toEqual(["POST manual", "POST follow", "POST follow"]);
  });

  // The memory of redirect-hiding fetches lives as long as the module, so this test uses a
  // function of its own that no other test could have marked.
  it("is not assumed of a fetch that shows its replies", async () => {
    const asked: string[] = [];
    const plain: FetchLike = async (url, init) => {
      asked.push(init.redirect);
      return fetch(url, init);
    };
    await postForm(server.url(), [["apiact", "x"]], { fetch: plain });
    await postForm(server.url(), [["apiact", "x"]], { fetch: plain });
    expect(asked).toEqual(["manual", "manual"]);
  });
});

describe("decoding by charset", () => {
  // 0xE9 is over 127, and in UTF-8 it would have to be followed by continuation bytes. The same
  // five bytes therefore serve below as a failing body for US-ASCII and for UTF-8.
  const e9 = Uint8Array.of(0x7b, 0x22, 0xe9, 0x22, 0x7d); // {"é"} in ISO-8859-1
  // Names match whatever their case. The one with a colon has to be quoted, since a colon is not
  // allowed in an unquoted parameter value; a row further down checks that it fails there.
  const latin1Names = [
    "iso-8859-1",
    "ISO-8859-1",
    "iso_8859-1",
    '"iso_8859-1:1987"',
    "iso-ir-100",
    "latin1",
    "Latin1",
    "l1",
    "IBM819",
    "cp819",
    "csISOLatin1",
  ];
  const asciiNames = [
    "us-ascii",
    "US-ASCII",
    "ascii",
    "ASCII",
    "iso-ir-6",
    "ANSI_X3.4-1968",
    "ansi_x3.4-1986",
    '"ISO_646.irv:1991"',
    "iso646-us",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
  ];

  type Row = [label: string, contentType: string | undefined, body: Uint8Array, text: string];
  // A missing or unknown charset falls back to ISO-8859-1, one character per byte: é is C3 A9 in
  // UTF-8 and comes out as "Ã©", while € is E2 82 AC and comes out as "â", U+0082 and "¬".
  const rows: Row[] = [
    ["no content-type: UTF-8 bytes read one by one", undefined, utf8('"café"'), '"cafÃ©"'],
    ["no charset: UTF-8 bytes read one by one", "application/json", utf8('"é€"'), '"Ã©â\u0082¬"'],
    ["utf-8", "application/json; charset=utf-8", utf8('"é€😀"'), '"é€😀"'],
    ["UTF-8 in capitals", "application/json; charset=UTF-8", utf8('"é"'), '"é"'],
    ["csUTF8", "application/json; charset=csUTF8", utf8('"é"'), '"é"'],
    ["quoted utf-8", 'application/json; charset="utf-8"', utf8('"é"'), '"é"'],
    ["no space before the parameter", "application/json;charset=utf-8", utf8('"é"'), '"é"'],
    ["an empty parameter before it", "application/json;; charset=utf-8", utf8('"é"'), '"é"'],
    ["the charset after another parameter", "text/json; a=b; charset=utf-8", utf8('"é"'), '"é"'],
    ["utf8 is not a name of UTF-8", "application/json; charset=utf8", utf8('"é"'), '"Ã©"'],
    ["an unknown charset", "application/json; charset=koi8-r", utf8('"é"'), '"Ã©"'],
    [
      "windows-1252 is read as ISO-8859-1",
      "text/plain; charset=windows-1252",
      Uint8Array.of(0x80),
      "\u0080",
    ],
    ...latin1Names.map((name): Row => [
      `ISO-8859-1 as ${name}`,
      `application/json; charset=${name}`,
      e9,
      '{"é"}',
    ]),
    ...asciiNames.map((name): Row => [
      `US-ASCII as ${name}`,
      `application/json; charset=${name}`,
      utf8('{"a"}'),
      '{"a"}',
    ]),
  ];

  it.each(rows)("%s", async (_label, contentType, body, text) => {
    const headers: Record<string, string> = {};
    // The header is left out altogether for an undefined type, because that row is about a reply
    // without a content-type.
    if (contentType !== undefined) headers["content-type"] = contentType;
    script = () => ({ headers, body });
    const reply = await postForm(server.url(), [["apiact", "x"]]);
    expect(reply.text).toBe(text);
  });

  type BadRow = [label: string, contentType: string, body: Uint8Array];
  // Two kinds of failure: bytes that break the named charset, and a content-type that breaks the
  // media type syntax. A malformed header is an error, whereas a well-formed one with an unknown
  // charset falls back. Among the bytes, C0 AF is "/" stretched to two bytes, ED A0 80 encodes the
  // surrogate U+D800, and E2 82 lacks the third byte of €.
  const badRows: BadRow[] = [
    ...asciiNames.map((name): BadRow => [
      `a byte over 127 as ${name}`,
      `text/plain; charset=${name}`,
      e9,
    ]),
    [
      "invalid UTF-8: a lone continuation byte",
      "application/json; charset=utf-8",
      Uint8Array.of(0x22, 0x80, 0x22),
    ],
    ["invalid UTF-8: a Latin-1 byte", "application/json; charset=utf-8", e9],
    [
      "invalid UTF-8: an overlong form",
      "application/json; charset=utf-8",
      Uint8Array.of(0xc0, 0xaf),
    ],
    [
      "invalid UTF-8: an encoded surrogate",
      "application/json; charset=utf-8",
      Uint8Array.of(0xed, 0xa0, 0x80),
    ],
    [
      "invalid UTF-8: cut short",
      "application/json; charset=utf-8",
      Uint8Array.of(0x22, 0xe2, 0x82),
    ],
    ["content-type without a subtype", "json", utf8("{}")],
    ["content-type without a type", "/json", utf8("{}")],
    ["a parameter without a value", "application/json; charset", utf8("{}")],
    ["a parameter with an empty value", "application/json; charset=", utf8("{}")],
    ["spaces around the =", "application/json; charset = utf-8", utf8("{}")],
    ["a parameter without a ;", "application/json charset=utf-8", utf8("{}")],
    ["two media types", "text/plain, application/json", utf8("{}")],
    ["an unclosed quoted string", 'application/json; charset="utf-8', utf8("{}")],
    ["a colon in an unquoted value", "application/json; charset=iso_8859-1:1987", utf8("{}")],
    ["a stray word after the value", "application/json; charset=utf-8 x", utf8("{}")],
  ];

  it.each(badRows)("fails on %s", async (label, contentType, body) => {
    script = () => ({ headers: { "content-type": contentType }, body });
    const error = await failure(postForm(server.url(), [["apiact", "x"]]));
    // The expected message is chosen by how the label begins, so a new row about bytes must start
    // its label with one of these two prefixes; any other label is taken to mean a malformed
    // content-type.
    const reason = label.startsWith("invalid UTF-8")
      ? /not valid UTF-8/
      : label.startsWith("a byte over 127")
        ? /not US-ASCII/
        : /is not a media type/;
    expect(error.message).toMatch(reason);
  });

  // TextDecoder treats the label iso-8859-1 as windows-1252, which maps most of 0x80 to 0x9F to
  // other characters. Checking all 256 values would expose a decoder built on it.
  it("reads every byte as one ISO-8859-1 character", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(all, "iso-8859-1");
    expect(text).toHaveLength(256);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === i)).toBe(true);
  });

  // Long enough to expose a decoder that passes every byte as an argument to a single call, which
  // can exceed the engine's limit.
  it("decodes a long body in every charset", () => {
    const long = new Uint8Array(100_000).fill(0x61);
    for (const charset of ["utf-8", "iso-8859-1", "us-ascii"] as const) {
      expect(decodeText(long, charset)).toBe("a".repeat(100_000));
    }
  });
});

describe("broken transports", () => {
  // Status 200 and no `type` keep this reply clear of the opaque-redirect check, so the request
  // gets as far as reading the body.
  const reply = (arrayBuffer: () => Promise<ArrayBuffer>): FetchReply => ({
    status: 200,
    headers: { get: () => null },
    arrayBuffer,
  });

  // The first row throws before any promise exists; it is still caught because the call itself
  // sits inside the try block. The bare string has no `message`, so the error text is made with
  // String().
  it.each<[string, FetchLike]>([
    [
      "throws at once",
      () => {
        throw new TypeError("bad url");
      },
    ],
    ["rejects with an error", () => Promise.reject(new TypeError("Network request failed"))],
    ["rejects with a bare string", () => Promise.reject("offline")],
    ["loses the body", async () => reply(() => Promise.reject(new Error("reset")))],
  ])("a fetch that %s fails with a DrawServiceError", async (_label, broken) => {
    await failure(postForm("https://draws.example.com/x", [["apiact", "x"]], { fetch: broken }));
  });

  it("fails when no connection can be made", async () => {
    // Starting a server and closing it again yields an address on this machine where nothing
    // listens any more.
    const closed = await startScriptedServer({ body: "{}" });
    await closed.close();
    const error = await failure(postForm(closed.url(), [["apiact", "x"]]));
    expect(error.message).toMatch(/no reply/);
  });

  // The body is 19 bytes and the connection ends after 5. The text received so far must not be
  // returned as if it were a whole reply.
  it("fails when the connection breaks before the body is complete", async () => {
    script = () => ({
      headers: { "content-type": "application/json" },
      body: '{"results":[1,2,3]}',
      breakAfterBytes: 5,
    });
    await failure(postForm(server.url(), [["apiact", "x"]]));
  });
});

describe("the time limit", () => {
  const limited = (timeoutMs: number) => postForm(server.url(), [["apiact", "x"]], { timeoutMs });

  // The limit runs from the start of the call until the body is complete, so a reply whose headers
  // arrive in time still fails when its body stalls.
  it.each<[string, ScriptedReply]>([
    ["no answer at all", { silent: true }],
    [
      "a body that starts but never ends",
      {
        headers: { "content-type": "application/json" },
        body: '{"results":[]}',
        stallAfterBytes: 4,
      },
    ],
    ["an answer that comes too late", { body: "{}", delayMs: 1000 }],
  ])("fails a request with %s", async (_label, reply) => {
    script = () => reply;
    const started = Date.now();
    const error = await failure(limited(150));
    // The deadline rejects before it aborts the fetch, so the caller sees this message and not the
    // error that the abort causes.
    expect(error.message).toMatch(/within 150 ms/);
    // The 10 ms below the limit allow for timer rounding. The upper bound stays under the last
    // row's 1000 ms delay, so passing shows that the late answer was not waited for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Date.now() - started).toBeLessThan(900);
  });

  // Four answers at 80 ms each take at least 320 ms, over the limit of 200, though no single hop
  // comes near it. A timer restarted at each hop would let this request succeed.
  it("counts the whole redirect chain, not each hop", async () => {
    script = (path) => {
      const k = Number(path.split("/").pop());
      return k < 3 ? { ...seeOther(`/r/${k + 1}`), delayMs: 80 } : { body: "late", delayMs: 80 };
    };
    await failure(postForm(server.url("/r/0"), [["apiact", "x"]], { timeoutMs: 200 }));
  });

  it("lets a reply that comes in time through", async () => {
    script = () => ({ body: "in time", delayMs: 50 });
    expect((await limited(1000)).text).toBe("in time");
  });

  describe("by default", () => {
    // Fake timers let the configured limit pass without a real wait. They are put back after the
    // test because tests against the loopback server need real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it("is the configured limit", async () => {
      let aborted = false;
      // Never settles, not even when aborted, so the rejection can only come from the deadline;
      // the listener merely records that the signal fired.
      const hanging: FetchLike = (_url, init) =>
        new Promise(() => {
          init.signal.addEventListener("abort", () => {
            aborted = true;
          });
        });
      let outcome: unknown = "pending";
      // Not awaited: the fake clock moves only in the lines below, so waiting here would hang. The
      // catch stores the outcome for the checks to read.
      postForm("https://draws.example.com/x", [["apiact", "x"]], { fetch: hanging }).catch(
        (e: unknown) => {
          outcome = e;
        },
      );
      // One millisecond short of the limit the request must still be pending, and the next one
      // ends it. The async form of the advance also lets promise callbacks run, without which
      // `outcome` would not be set yet.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(outcome).toBe("pending");
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(DrawServiceError);
      expect(aborted).toBe(true);
    });
  });
});
