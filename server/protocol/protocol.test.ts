/*
 * Drives the public form protocol over HTTP on each store, checking replies, refusals,
 * compression, cross-origin headers and logging. The first suite shares one service holding five
 * completed draws; its tests only read draws, so the pages they expect follow from DATES. The
 * second starts an empty service for each test because it opens and fills draws, and it counts
 * reads of the book to show that the latest-draw reply is kept between changes. Ordinary forms go
 * through t.post; rawRequest and node:http serve where the method, path or framing of the body
 * matters.
 */
import http from "node:http";
import { isDeepStrictEqual } from "node:util";
import zlib from "node:zlib";

import {
  FORM,
  STORES,
  addCompletedDraws,
  rawRequest,
  startTestService,
  type TestService,
} from "../../test/support/test_service";
import { until } from "../../test/support/wait";

/**
 * Oldest first, while replies run newest first. Five dates at two per page make three pages, the
 * last with a single draw.
 */
const DATES = ["2026-01-03", "2026-01-04", "2026-01-07", "2026-01-10", "2026-01-11"];

describe.each(STORES)("protocol over HTTP on $name", ({ kind }) => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService({}, {}, kind);
    await addCompletedDraws(t.service, DATES);
  });
  afterAll(() => t.close());

  it("answers getLatestResult with the newest completed draw when none is open", async () => {
    const reply = await t.post("apiact=getLatestResult");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    // For this action `results` is one record, where getHistory puts a list under the same key.
    const record = (reply.json() as { results: Record<string, unknown> }).results;
    expect(record).toMatchObject({ date: "2026-01-11", complete: true, islive: false });
    expect((record.results as string).split(";")).toHaveLength(23);
  });

  // Page 2 of size 2 skips the two newest draws and gives the third and fourth. A page past the
  // end is an empty list with status 200, even page 999999, which is still under MAX_PAGE_NUMBER;
  // 100 is the largest page size allowed.
  it.each([
    { page: 1, size: 2, dates: ["2026-01-11", "2026-01-10"] },
    { page: 2, size: 2, dates: ["2026-01-07", "2026-01-04"] },
    { page: 3, size: 2, dates: ["2026-01-03"] },
    { page: 4, size: 2, dates: [] },
    { page: 1, size: 100, dates: [...DATES].reverse() },
    { page: 999999, size: 20, dates: [] },
  ])("getHistory page $page of $size gives $dates", async ({ page, size, dates }) => {
    const reply = await t.post(`apiact=getHistory&pagenum=${page}&itemperpage=${size}`);
    expect(reply.status).toBe(200);
    const records = (reply.json() as { results: { date: string; complete: boolean }[] }).results;
    expect(records.map((r) => r.date)).toEqual(dates);
    for (const record of records) expect(record).toMatchObject({ complete: true, islive: false });
  });

  it("accepts the fields in any order, with a charset-less form type", async () => {
    const reply = await t.post("itemperpage=1&pagenum=2&apiact=getHistory", {
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(reply.status).toBe(200);
    expect((reply.json() as { results: { date: string }[] }).results.map((r) => r.date)).toEqual([
      "2026-01-10",
    ]);
  });

  // A plus sign in a form stands for a space, so `+1` arrives as " 1" and `%2B1` as "+1";
  // wholeField refuses both, as its pattern allows digits only. The 20-digit page passes the
  // pattern and fails on the maximum. `%C3%28` is plain ASCII as sent, so it gets past the UTF-8
  // check on the body and fails when it is decoded, which is why its message speaks of
  // percent-encoding.
  const badForms: {
    name: string;
    body: string | Buffer;
    /**
     * Left out, the request carries FORM; an empty string means no content-type header is passed;
     * any other text is sent as it stands.
     */
    type?: string;
    status: number;
    says: RegExp;
  }[] = [
    { name: "missing apiact", body: "pagenum=1", status: 400, says: /apiact/ },
    { name: "empty body", body: "", status: 400, says: /apiact/ },
    { name: "unknown apiact", body: "apiact=getEverything", status: 400, says: /getEverything/ },
    {
      name: "apiact twice",
      body: "apiact=getLatestResult&apiact=getLatestResult",
      status: 400,
      says: /more than once/,
    },
    { name: "no pagenum", body: "apiact=getHistory&itemperpage=20", status: 400, says: /pagenum/ },
    {
      name: "no itemperpage",
      body: "apiact=getHistory&pagenum=1",
      status: 400,
      says: /itemperpage/,
    },
    {
      name: "pagenum 0",
      body: "apiact=getHistory&pagenum=0&itemperpage=20",
      status: 400,
      says: /pagenum/,
    },
    {
      name: "pagenum -1",
      body: "apiact=getHistory&pagenum=-1&itemperpage=20",
      status: 400,
      says: /pagenum/,
    },
    {
      name: "pagenum with a leading zero",
      body: "apiact=getHistory&pagenum=01&itemperpage=20",
      status: 400,
      says: /pagenum/,
    },
    {
      name: "pagenum with a plus sign",
      body: "apiact=getHistory&pagenum=%2B1&itemperpage=20",
      status: 400,
      says: /pagenum/,
    },
    {
      name: "pagenum 1.0",
      body: "apiact=getHistory&pagenum=1.0&itemperpage=20",
      status: 400,
      says: /pagenum/,
    },
    {
      name: "pagenum with a space",
      body: "apiact=getHistory&pagenum=+1&itemperpage=20",
      status: 400,
      says: /pagenum/,
    },
    {
      name: "pagenum empty",
      body: "apiact=getHistory&pagenum=&itemperpage=20",
      status: 400,
      says: /pagenum/,
    },
    {
      name: "pagenum huge",
      body: "apiact=getHistory&pagenum=99999999999999999999&itemperpage=20",
      status: 400,
      says: /pagenum/,
    },
    {
      name: "pagenum twice",
      body: "apiact=getHistory&pagenum=1&pagenum=2&itemperpage=20",
      status: 400,
      says: /pagenum.*more than once/,
    },
    {
      name: "itemperpage 0",
      body: "apiact=getHistory&pagenum=1&itemperpage=0",
      status: 400,
      says: /itemperpage/,
    },
    {
      name: "itemperpage 101",
      body: "apiact=getHistory&pagenum=1&itemperpage=101",
      status: 400,
      says: /itemperpage/,
    },
    {
      name: "itemperpage hex",
      body: "apiact=getHistory&pagenum=1&itemperpage=0x14",
      status: 400,
      says: /itemperpage/,
    },
    {
      name: "itemperpage twice",
      body: "apiact=getHistory&pagenum=1&itemperpage=20&itemperpage=20",
      status: 400,
      says: /itemperpage.*more than once/,
    },
    { name: "bad percent-encoding", body: "apiact=get%ZZHistory", status: 400, says: /percent/ },
    {
      name: "cut-off percent-encoding",
      body: "apiact=getLatestResult%",
      status: 400,
      says: /percent/,
    },
    {
      name: "percent-encoded bytes that are not UTF-8",
      body: "apiact=%C3%28",
      status: 400,
      says: /percent/,
    },
    {
      name: "raw bytes that are not UTF-8",
      body: Buffer.from([0x61, 0x3d, 0xff]),
      status: 400,
      says: /UTF-8/,
    },
    {
      name: "a JSON body",
      body: '{"apiact":"getLatestResult"}',
      type: "application/json",
      status: 415,
      says: /x-www-form-urlencoded/,
    },
    {
      name: "no content-type",
      body: "apiact=getLatestResult",
      type: "",
      status: 415,
      says: /content-type/,
    },
    {
      name: "a form in another charset",
      body: "apiact=getLatestResult",
      type: "application/x-www-form-urlencoded; charset=iso-8859-1",
      status: 415,
      says: /utf-8/,
    },
    {
      name: "a body over 4 KiB",
      body: "apiact=getLatestResult&pad=" + "x".repeat(4096),
      status: 413,
      says: /4096/,
    },
  ];

  it.each(badForms)("refuses $name with $status", async ({ body, type, status, says }) => {
    const headers = type === undefined ? FORM : type === "" ? {} : { "content-type": type };
    // The history is read before and after and compared as text: a refused request must leave the
    // stored draws as they were.
    const before = await t.post("apiact=getHistory&pagenum=1&itemperpage=100");
    const reply = await t.post(body as string, headers);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const error = reply.json() as Record<string, unknown>;
    expect(Object.keys(error)).toEqual(["error"]);
    expect(error.error).toMatch(says);
    // Without this header on errors too, a page from another origin couldn't read why it was
    // refused.
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    const after = await t.post("apiact=getHistory&pagenum=1&itemperpage=100");
    expect(after.text).toBe(before.text);
  });

  it("refuses an oversized body sent in chunks without a length", async () => {
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Written in pieces with no content-length, the body goes out chunked, so the service has no
      // declared size to refuse and has to count bytes as they arrive. `agent: false` gives the
      // request a connection of its own.
      const req = http.request(
        {
          host: "127.0.0.1",
          port: t.port,
          method: "POST",
          path: "/tarvolenapi/drawer.php",
          headers: FORM,
          agent: false,
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      req.write("apiact=getLatestResult&pad=");
      // 27 bytes of field text and 3000 more make 3027, under the limit of 4096; the last piece
      // brings the total to 6027 and crosses it.
      req.write("y".repeat(3000));
      req.end("z".repeat(3000));
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.stringMatching(/4096/) });
  });

  it.each(["GET", "PUT", "DELETE", "PATCH"])("answers %s with 405 and Allow", async (method) => {
    const reply = await rawRequest(t.port, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("POST, OPTIONS");
    expect(reply.json()).toEqual({ error: expect.stringContaining(method) });
  });

  it.each([
    "/",
    "/tarvolenapi/",
    "/tarvolenapi/drawer.php/x",
    "/drawer.php",
    "/TARVOLENAPI/DRAWER.PHP",
  ])("answers another path (%s) with 404", async (path) => {
    // The form itself is a good one, so the path is what earns the 404. Paths are matched whole
    // and by case, as the list shows with a suffix and with capitals.
    const reply = await rawRequest(t.port, { path, headers: FORM, body: "apiact=getLatestResult" });
    expect(reply.status).toBe(404);
    const body = reply.json() as Record<string, unknown>;
    expect(body).not.toHaveProperty("results");
    expect(typeof body.error).toBe("string");
  });

  it("sends gzip when asked and the same JSON inflated", async () => {
    const plain = await t.post("apiact=getHistory&pagenum=1&itemperpage=5");
    const gzipped = await t.post("apiact=getHistory&pagenum=1&itemperpage=5", {
      ...FORM,
      "accept-encoding": "gzip, deflate",
    });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(gzipped.headers["content-encoding"]).toBe("gzip");
    expect(gzipped.headers.vary).toMatch(/accept-encoding/i);
    // The length has to be that of the compressed bytes; the plain length would leave a client
    // waiting for bytes that never come.
    expect(Number(gzipped.headers["content-length"])).toBe(gzipped.body.length);
    expect(gzipped.body.length).toBeLessThan(plain.body.length);
    // Compared as text, not as parsed JSON, so even the order of the keys must agree.
    expect(zlib.gunzipSync(gzipped.body).toString("utf8")).toBe(plain.text);
  });

  // A weight of q=0 rules gzip out although it is named, and `*` takes in any coding. Coding names
  // ignore case, and `br` listed first does not stop gzip from being chosen.
  it.each([
    { header: "gzip;q=0", gzip: false },
    { header: "identity", gzip: false },
    { header: "*", gzip: true },
    { header: "br, GZIP;q=0.5", gzip: true },
  ])("accept-encoding $header gives gzip: $gzip", async ({ header, gzip }) => {
    const reply = await t.post("apiact=getLatestResult", { ...FORM, "accept-encoding": header });
    expect(reply.headers["content-encoding"] === "gzip").toBe(gzip);
    const text = gzip ? zlib.gunzipSync(reply.body).toString() : reply.text;
    expect(JSON.parse(text)).toHaveProperty("results.date", "2026-01-11");
  });

  it("allows browser clients from any origin, preflight included", async () => {
    const reply = await t.post("apiact=getLatestResult", {
      ...FORM,
      origin: "http://example.test",
    });
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    const preflight = await rawRequest(t.port, {
      method: "OPTIONS",
      headers: {
        origin: "http://example.test",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    expect(preflight.headers["access-control-allow-methods"]).toContain("POST");
    // Header names ignore case and the service writes `Content-Type`, so the value is lowered
    // before the comparison.
    expect(preflight.headers["access-control-allow-headers"]?.toLowerCase()).toContain(
      "content-type",
    );
  });

  it("logs one JSON line per request, without bodies", async () => {
    // Earlier tests of the suite have logged to this array. It is emptied in place, since the
    // service goes on writing to the same one.
    t.logs.length = 0;
    // The extra field is ignored by the action and only plants a text that must not turn up in the
    // log.
    await t.post("apiact=getHistory&pagenum=2&itemperpage=3&secret=hunter2");
    expect(t.logs).toHaveLength(1);
    const line = JSON.parse(t.logs[0] as string) as Record<string, unknown>;
    expect(line).toEqual({
      level: "info",
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      method: "POST",
      path: "/tarvolenapi/drawer.php",
      apiact: "getHistory",
      status: 200,
      complete: true,
      durationMs: expect.any(Number),
    });
    expect(t.logs[0]).not.toContain("hunter2");
  });
});

describe.each(STORES)("the latest-draw reply on $name", ({ kind }) => {
  let t: TestService;

  beforeEach(async () => {
    t = await startTestService(
      { DRAW_OPERATOR_TOKEN: "77IPoM6lJavqmdrU5fjX7RK+8ErAYKpU" },
      { now: () => new Date("2026-02-04T18:00:00Z") },
      kind,
    );
  });
  afterEach(() => t.close());

  it("is an error body while no draw exists", async () => {
    const reply = await t.post("apiact=getLatestResult");
    // With no row, the cache yields null and heldDraw turns it into the 404. History has no such
    // step: an empty list is a proper reply.
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    const history = await t.post("apiact=getHistory&pagenum=1&itemperpage=20");
    expect(history.json()).toEqual({ results: [] });
  });

  /**
   * The latest-draw reply once it shows `results`: on PostgreSQL a read slower than the cache's
   * wait for a fresh one (a busy machine) is answered from the reply before the change meanwhile.
   */
  const latestShowing = (results: Record<string, unknown>) =>
    until(
      async () => {
        const reply = await t.post("apiact=getLatestResult");
        // Null means not yet, and until asks again, for 10 seconds at most. The comparison covers
        // the whole reply, so an extra property counts as a mismatch.
        return isDeepStrictEqual(reply.json(), { results }) ? reply : null;
      },
      10_000,
      `the latest-draw reply showing ${JSON.stringify(results)}`,
    );

  it("is built once per change of the draw, not per request", async () => {
    // Set up before the first draw is added, because Protocol reads the latest draw as soon as it
    // hears of a change. The spy still calls the real method.
    const latest = jest.spyOn(t.service.book, "latest");
    await addCompletedDraws(t.service, ["2026-02-01"]);
    const first = await t.post("apiact=getLatestResult");
    const second = await t.post("apiact=getLatestResult", { ...FORM, "accept-encoding": "gzip" });
    // The read was set off by the added draw, and the plain and the gzip request share its reply.
    expect(latest).toHaveBeenCalledTimes(1);
    expect(zlib.gunzipSync(second.body).toString()).toBe(first.text);

    await t.operator("POST", "/operator/draws", { date: "2026-02-04" });
    await latestShowing({ date: "2026-02-04", results: "", complete: false, islive: true });
    // Two changes so far, two reads, however often latestShowing had to ask.
    expect(latest).toHaveBeenCalledTimes(2);
    await t.operator("POST", "/operator/draws/current/numbers", { number: "4821" });
    await latestShowing({ date: "2026-02-04", results: "4821", complete: false, islive: true });
    // asked again and again meanwhile, and once more now: still one read for each change
    await t.post("apiact=getLatestResult");
    expect(latest).toHaveBeenCalledTimes(3);
  });
});
