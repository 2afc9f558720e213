/*
 * Tests the operator interface over HTTP with and without a token, beside a running demo draw,
 * through its command line, and in its parts dispatch and tokenMatches. Each block that needs a
 * service starts one and keeps it for all its tests, so a draw opened in one test is still open in
 * the next and the order inside a block matters. Where a call must change nothing, the test looks
 * past the reply at what service.book holds. Blocks built on STORES repeat all of this for each
 * kind of store.
 */
import { runOperatorCommand } from "./operator_commands";
import type { Env } from "./settings";
import { dispatch, tokenMatches } from "./operator";
import { HttpError } from "./replies";
import { STORES, TEST_TOKEN, rawRequest, startTestService, type TestService } from "./test_support";

describe.each(STORES)("operator interface on $name", ({ kind }) => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN }, {}, kind);
  });
  afterAll(() => t.close());

  // The longer and the shorter token catch a comparison that stops at the end of either string.
  // The rows that carry the right token in the wrong form show that the scheme is checked too.
  it.each([
    { name: "no token", authorization: undefined },
    { name: "a wrong token", authorization: `Bearer ${TEST_TOKEN}x` },
    { name: "a token prefix", authorization: `Bearer ${TEST_TOKEN.slice(0, -1)}` },
    { name: "the token without the Bearer scheme", authorization: TEST_TOKEN },
    { name: "another scheme", authorization: `Basic ${TEST_TOKEN}` },
    { name: "an empty bearer", authorization: "Bearer " },
  ])("refuses $name with 401 and changes nothing", async ({ authorization }) => {
    // The body is a valid request to open a draw, so only the authorization can be the reason for
    // a refusal. If one got through, the book would no longer be empty, and the next test, which
    // starts from no draw, would fail as well.
    const reply = await rawRequest(t.port, {
      method: "POST",
      path: "/operator/draws",
      headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
      body: JSON.stringify({ date: "2026-06-01" }),
    });
    expect(reply.status).toBe(401);
    expect(reply.headers["www-authenticate"]).toMatch(/^Bearer/);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await t.service.book.current()).toBeNull();
  });

  // One draw taken through its life in order, each step resting on the state the last one left.
  // The mistakes in between must leave that state alone: 400 stands for input that is wrong in
  // itself, 409 for input that is well formed but does not fit the draw as it is.
  it("runs a draw with the right token, and answers its mistakes", async () => {
    const call = async (method: string, route: string, body?: unknown) => {
      const reply = await t.operator(method, route, body);
      return { status: reply.status, body: reply.json() as { draw?: unknown; error?: string } };
    };
    expect(await call("GET", "/operator/draws/current")).toEqual({
      status: 200,
      body: { draw: null },
    });
    expect((await call("POST", "/operator/draws/current/numbers", { number: "1234" })).status).toBe(
      409,
    );
    // 2026-02-30 has the right form but is no day of the calendar, so a check of the pattern alone
    // would let it pass. The next line sends a date as a JSON number.
    expect((await call("POST", "/operator/draws", { date: "2026-02-30" })).status).toBe(400);
    expect((await call("POST", "/operator/draws", { date: 20260601 })).status).toBe(400);

    expect(await call("POST", "/operator/draws", { date: "2026-06-01" })).toEqual({
      status: 201,
      body: { draw: { date: "2026-06-01", results: "", complete: false, islive: true } },
    });
    expect((await call("POST", "/operator/draws", { date: "2026-06-02" })).status).toBe(409);
    // A number must come as a string of digits: as a JSON number, 0042 could not keep its leading
    // zeros.
    expect((await call("POST", "/operator/draws/current/numbers", { number: 4821 })).status).toBe(
      400,
    );
    expect((await call("POST", "/operator/draws/current/numbers", { number: "482" })).status).toBe(
      400,
    );
    expect(
      (await call("POST", "/operator/draws/current/numbers", { number: "4821" })).body,
    ).toMatchObject({
      draw: { results: "4821" },
    });
    // Results are joined with the newest in front, so 0042 goes before 4821, zeros kept.
    expect(
      (await call("POST", "/operator/draws/current/numbers", { number: "0042" })).body,
    ).toMatchObject({
      draw: { results: "0042;4821" },
    });
    const duplicate = await call("POST", "/operator/draws/current/numbers", { number: "4821" });
    expect(duplicate.status).toBe(409);
    expect(duplicate.body.error).toMatch(/4821/);
    // Only 2 of the 23 numbers are in, so the draw cannot be completed yet.
    expect((await call("POST", "/operator/draws/current/complete")).status).toBe(409);
    // The last number is the one added last, not the last in the text: from "0042;4821" it takes
    // 0042 and leaves 4821.
    expect((await call("DELETE", "/operator/draws/current/numbers/last")).body).toMatchObject({
      draw: { results: "4821" },
    });
    expect((await call("GET", "/operator/draws/current")).body).toMatchObject({
      draw: { date: "2026-06-01", results: "4821", islive: true },
    });
  });

  // The draw from the test before is still open, so these refusals cannot be for want of one. The
  // large body comes to 5013 bytes, over the 4096 allowed.
  it.each([
    { name: "a body that is not JSON", body: "{number:", type: "application/json", status: 400 },
    { name: "a JSON array", body: "[]", type: "application/json", status: 400 },
    {
      name: "a form body",
      body: "number=1234",
      type: "application/x-www-form-urlencoded",
      status: 415,
    },
    {
      name: "a body over 4 KiB",
      body: JSON.stringify({ number: "x".repeat(5000) }),
      type: "application/json",
      status: 413,
    },
  ])("refuses $name", async ({ body, type, status }) => {
    const reply = await rawRequest(t.port, {
      method: "POST",
      path: "/operator/draws/current/numbers",
      headers: { authorization: `Bearer ${TEST_TOKEN}`, "content-type": type },
      body,
    });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  // A known path with the wrong method names the right one in Allow; an unknown path gets 404 and
  // no Allow header at all.
  it.each([
    { method: "GET", route: "/operator/draws", status: 405, allow: "POST" },
    { method: "POST", route: "/operator/draws/current", status: 405, allow: "GET" },
    { method: "PUT", route: "/operator/draws/current/numbers/last", status: 405, allow: "DELETE" },
    { method: "GET", route: "/operator/nothing", status: 404, allow: undefined },
  ])("answers $method $route with $status", async ({ method, route, status, allow }) => {
    const reply = await t.operator(method, route);
    expect(reply.status).toBe(status);
    expect(reply.headers.allow).toBe(allow);
  });

  it("never writes the token to the log", () => {
    // Checked first because the loop below would pass on an empty log. Refused requests count as
    // well: the wrong token used above is TEST_TOKEN with an x behind it, so logging it would be
    // caught here.
    expect(t.logs.length).toBeGreaterThan(0);
    for (const line of t.logs) expect(line).not.toContain(TEST_TOKEN);
  });
});

describe("operator interface switched off", () => {
  let t: TestService;
  beforeAll(async () => {
    // Started without DRAW_OPERATOR_TOKEN, which is what switches the interface off: its paths
    // then answer 404, not 401.
    t = await startTestService();
  });
  afterAll(() => t.close());

  it.each([
    ["GET", "/operator/draws/current"],
    ["POST", "/operator/draws"],
  ])("answers %s %s with 404 even with a token", async (method, route) => {
    const reply = await t.operator(method, route, method === "POST" ? {} : undefined);
    expect(reply.status).toBe(404);
    expect(await t.service.book.current()).toBeNull();
  });
});

describe.each(STORES)("operator and demo share no draw on $name", ({ kind }) => {
  let t: TestService;
  beforeAll(async () => {
    // the demo opens its draw at once and then waits a long time between numbers
    t = await startTestService(
      {
        DRAW_OPERATOR_TOKEN: TEST_TOKEN,
        DRAW_DEMO: "1",
        DRAW_SEED: "0",
        DRAW_DEMO_START_MS: "0",
        DRAW_DEMO_NUMBER_MS: "600000",
      },
      {},
      kind,
    );
    // Waits up to about 5 s (500 times 10 ms) for the demo's draw. Running out of tries raises no
    // error here; the check of the source in the tests then fails instead.
    for (let i = 0; i < 500 && !(await t.service.book.current()); i += 1)
      await new Promise((r) => setTimeout(r, 10));
  });
  afterAll(() => t.close());

  it.each([
    ["POST", "/operator/draws", { date: "2030-01-01" }],
    ["POST", "/operator/draws/current/numbers", { number: "1234" }],
    ["DELETE", "/operator/draws/current/numbers/last", undefined],
    ["POST", "/operator/draws/current/complete", undefined],
  ])("refuses %s %s while a demo draw runs", async (method, route, body) => {
    // The demo adds a number only every 600000 ms, ten minutes, so any difference between this
    // copy and the later one comes from the refused call.
    const before = await t.service.book.current();
    expect(before?.source).toBe("demo");
    const reply = await t.operator(method as string, route as string, body);
    expect(reply.status).toBe(409);
    expect(await t.service.book.current()).toEqual(before);
  });
});

// Tokens of unequal length must give false, not an error; crypto.timingSafeEqual, for one, throws
// on them.
describe("tokenMatches", () => {
  it.each([
    ["same", "same", true],
    ["same", "Same", false],
    ["short", "a much longer token", false],
    ["", "x", false],
  ])("%j against %j is %s", (given, expected, result) => {
    expect(tokenMatches(given, expected)).toBe(result);
  });
});

describe.each(STORES)("operator command line on $name", ({ kind }) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN }, {}, kind);
  });
  afterAll(() => t.close());

  // Runs a command inside the test process against the real service, collecting its two outputs
  // line by line. env is spread last, so a test can replace the address or the token.
  const run = async (args: string[], env: Env = {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runOperatorCommand(
      args,
      { DRAW_OPERATOR_URL: t.origin, DRAW_OPERATOR_TOKEN: TEST_TOKEN, ...env },
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    );
    return { status, out: out.join("\n"), err: err.join("\n") };
  };

  // Follows one draw from none to two numbers and back to one. A refusal by the service ends with
  // status 1 and its reason on the error output.
  it("runs a draw and says what it did", async () => {
    expect(await run(["status"])).toEqual({ status: 0, out: "no draw is open", err: "" });
    expect((await run(["open", "2026-07-01"])).out).toBe(
      "draw of 2026-07-01: live, 0 of 23 numbers",
    );
    expect((await run(["add", "4821"])).out).toBe(
      "draw of 2026-07-01: live, 1 of 23 numbers, newest first: 4821",
    );
    expect((await run(["add", "0193"])).out).toBe(
      "draw of 2026-07-01: live, 2 of 23 numbers, newest first: 0193 4821",
    );
    const duplicate = await run(["add", "4821"]);
    expect(duplicate.status).toBe(1);
    expect(duplicate.err).toMatch(/refused: .*4821/);
    expect((await run(["undo"])).out).toMatch(/1 of 23 numbers, newest first: 4821$/);
    const early = await run(["complete"]);
    expect(early.status).toBe(1);
    expect(early.err).toMatch(/1 of 23/);
  });

  // Misuse ends with status 2 and the usage text, which keeps it apart from the 1 of a command the
  // service refused.
  it.each([
    { args: [], says: /no command/ },
    { args: ["draw"], says: /unknown command "draw"/ },
    { args: ["add"], says: /needs the number/ },
    { args: ["add", "1", "2"], says: /at most 1/ },
    { args: ["status", "now"], says: /at most 0/ },
  ])("explains misuse: $args", async ({ args, says }) => {
    const result = await run(args);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(says);
    expect(result.err).toContain("usage:");
  });

  // Unusable settings give 2 like misuse, while a refused token or a service out of reach gives 1.
  it.each([
    { env: { DRAW_OPERATOR_TOKEN: "" }, status: 2, says: /DRAW_OPERATOR_TOKEN is not set/ },
    {
      env: { DRAW_OPERATOR_TOKEN: "wrong-token-wrong-token" },
      status: 1,
      says: /refused: .*token/,
    },
    { env: { DRAW_OPERATOR_URL: "ftp://x" }, status: 2, says: /DRAW_OPERATOR_URL/ },
    {
      env: { DRAW_OPERATOR_URL: "http://127.0.0.1:1" },
      status: 1,
      says: /cannot reach .*127\.0\.0\.1:1/,
    },
  ])("reports $says", async ({ env, status, says }) => {
    const result = await run(["status"], env);
    expect(result.status).toBe(status);
    expect(result.err).toMatch(says);
    expect(result.err).not.toMatch(/at \S+:\d+:\d+/);
  });
});

describe("operator route table", () => {
  // a table as a later call extends it: a second method on a path, and a path with a parameter
  const routes = {
    status: { method: "GET", path: "/operator/draws/current" },
    cancel: { method: "DELETE", path: "/operator/draws/current" },
    correct: { method: "POST", path: "/operator/draws/:date/corrections" },
  } as const;
  // Plain strings do for handlers, since dispatch only looks up and returns the one under the
  // route's name and leaves calling it to its caller.
  const handlers = { status: "status", cancel: "cancel", correct: "correct" };

  it.each([
    ["GET", "/operator/draws/current", { handler: "status", params: {} }],
    ["DELETE", "/operator/draws/current", { handler: "cancel", params: {} }],
    [
      "POST",
      "/operator/draws/2026-12-19/corrections",
      { handler: "correct", params: { date: "2026-12-19" } },
    ],
  ])("dispatches %s %s", (method, path, found) => {
    expect(dispatch(routes, handlers, method, path)).toEqual(found);
  });

  // The first row collects the methods of both routes on that path, in table order. In the second,
  // x fills :date although it is no date: matching takes the segment as it is. The third fits no
  // pattern, hence 404.
  it.each([
    ["POST", "/operator/draws/current", 405, "GET, DELETE"],
    ["GET", "/operator/draws/x/corrections", 405, "POST"],
    ["GET", "/operator/draws/x/y", 404, undefined],
  ])("refuses %s %s with %d, allowing %s", (method, path, status, allow) => {
    // The refusal is returned, not thrown, so a caller has to tell an HttpError from a found
    // handler.
    const refusal = dispatch(routes, handlers, method, path) as HttpError;
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal.status).toBe(status);
    expect(refusal.headers.allow).toBe(allow);
  });
});
