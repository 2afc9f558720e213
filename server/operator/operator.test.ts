import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import Database from "better-sqlite3";
import pg from "pg";

import { runOperatorCommand } from "./operator_commands";
import type { Env } from "../settings/env";
import { dispatch, tokenMatches } from "./operator";
import { HttpError } from "../http/http_error";
import {
  STORES,
  TEST_TOKEN,
  addCompletedDraws,
  rawRequest,
  startOperatorService,
  startTestService,
  type StoreKind,
  type TestService,
} from "../../test/support/test_service";

// the service's clock in these tests: 18:00 UTC on 2026-06-10
const NOW = new Date("2026-06-10T18:00:00Z");
const clock = { now: () => NOW };

describe.each(STORES)("operator interface on $name", ({ kind }) => {
  let t: TestService;

  beforeAll(async () => {
    t = await startOperatorService(kind, clock.now);
  });
  afterAll(() => t.close());

  it.each([
    { name: "no token", authorization: undefined },
    { name: "a wrong token", authorization: `Bearer ${TEST_TOKEN}x` },
    { name: "a token prefix", authorization: `Bearer ${TEST_TOKEN.slice(0, -1)}` },
    { name: "the token without the Bearer scheme", authorization: TEST_TOKEN },
    { name: "another scheme", authorization: `Basic ${TEST_TOKEN}` },
    { name: "an empty bearer", authorization: "Bearer " },
  ])("refuses $name with 401 and changes nothing", async ({ authorization }) => {
    const reply = await rawRequest(t.port, {
      method: "POST",
      path: "/operator/draws",
      headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
      body: JSON.stringify({ date: "2026-06-10" }),
    });
    expect(reply.status).toBe(401);
    expect(reply.headers["www-authenticate"]).toMatch(/^Bearer/);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await t.service.book.current()).toBeNull();
    expect(await t.service.book.audit(10)).toEqual([]);
  });

  it("runs a draw with the right token, and answers its mistakes", async () => {
    const call = async (method: string, route: string, body?: unknown) => {
      const reply = await t.operator(method, route, body);
      return { status: reply.status, body: reply.json() as { draw?: unknown; error?: string } };
    };
    expect(await call("GET", "/operator/draws/current")).toEqual({
      status: 200,
      body: { draw: null },
    });
    expect(await call("POST", "/operator/draws", {})).toEqual({
      status: 201,
      body: { draw: { date: "2026-06-10", results: "", complete: false, islive: true } },
    });
    expect(
      (await call("POST", "/operator/draws/current/numbers", { number: "4821" })).body,
    ).toMatchObject({
      draw: { results: "4821" },
    });
    expect(
      (await call("POST", "/operator/draws/current/numbers", { number: "0042" })).body,
    ).toMatchObject({
      draw: { results: "0042;4821" },
    });
    expect((await call("DELETE", "/operator/draws/current/numbers/last")).body).toMatchObject({
      draw: { results: "4821" },
    });
    expect((await call("GET", "/operator/draws/current")).body).toMatchObject({
      draw: { date: "2026-06-10", results: "4821", islive: true },
    });
    expect(await call("DELETE", "/operator/draws/current")).toEqual({
      status: 200,
      body: { draw: { date: "2026-06-10", results: "4821", complete: false, islive: true } },
    });
    expect((await call("GET", "/operator/draws/current")).body).toEqual({ draw: null });
  });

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

  it.each([
    { method: "GET", route: "/operator/draws", status: 405, allow: "POST" },
    { method: "POST", route: "/operator/draws/current", status: 405, allow: "GET, DELETE" },
    { method: "GET", route: "/operator/draws/2026-06-01/corrections", status: 405, allow: "POST" },
    { method: "DELETE", route: "/operator/audit", status: 405, allow: "GET" },
    { method: "PUT", route: "/operator/draws/current/numbers/last", status: 405, allow: "DELETE" },
    { method: "GET", route: "/operator/nothing", status: 404, allow: undefined },
    { method: "POST", route: "/operator/draws/june/corrections", status: 404, allow: undefined },
  ])("answers $method $route with $status", async ({ method, route, status, allow }) => {
    const reply = await t.operator(method, route);
    expect(reply.status).toBe(status);
    expect(reply.headers.allow).toBe(allow);
  });

  it("never writes the token to the log", () => {
    expect(t.logs.length).toBeGreaterThan(0);
    for (const line of t.logs) expect(line).not.toContain(TEST_TOKEN);
  });
});

interface AuditEntryWire {
  id: number;
  time: string;
  action: string;
  date: string;
  before: { date: string; results: string; complete: boolean } | null;
  after: { date: string; results: string; complete: boolean } | null;
  key: string;
  reason: string | null;
}

// 23 distinct numbers of a completed draw; the result string lists the newest first
const FULL = Array.from({ length: 23 }, (_, i) => String(5000 + i * 11));

describe.each(STORES)("operator changes and their audit trail on $name", ({ kind }) => {
  let t: TestService;
  beforeEach(async () => {
    t = await startOperatorService(kind, clock.now, ["2026-06-06", "2026-06-07"]);
  });
  afterEach(() => t.close());

  const audit = async (query = "") => {
    const reply = await t.operator("GET", `/operator/audit${query}`);
    expect(reply.status).toBe(200);
    return (reply.json() as { entries: AuditEntryWire[] }).entries;
  };
  const latest = async () =>
    ((await t.post("apiact=getLatestResult")).json() as { results: Record<string, unknown> })
      .results;
  const historyPage = async () =>
    (
      (await t.post("apiact=getHistory&pagenum=1&itemperpage=20")).json() as {
        results: { date: string; results: string }[];
      }
    ).results;

  it("records every change newest first: time, action, before and after, key fingerprint", async () => {
    expect(await audit()).toEqual([]);
    await t.operator("POST", "/operator/draws", { date: "2026-06-10" });
    for (const number of FULL) {
      await t.operator("POST", "/operator/draws/current/numbers", { number });
    }
    await t.operator("DELETE", "/operator/draws/current/numbers/last");
    await t.operator("POST", "/operator/draws/current/numbers", { number: FULL[22] });
    expect((await t.operator("POST", "/operator/draws/current/complete")).status).toBe(200);
    const full = [...FULL].reverse().join(";");
    const corrected = (
      await t.operator("POST", "/operator/draws/2026-06-10/corrections", {
        slot: 0,
        number: "0001",
        reason: "  keyed 5242 for 0001  ",
      })
    ).json() as { draw: { results: string } };
    expect(corrected.draw.results).toBe(["0001", ...full.split(";").slice(1)].join(";"));

    const entries = await audit();
    expect(entries.map((e) => e.action)).toEqual([
      "correct",
      "complete",
      "add",
      "undo",
      ...Array(23).fill("add"),
      "open",
    ]);
    const fingerprint = crypto.createHash("sha256").update(TEST_TOKEN).digest("hex").slice(0, 8);
    for (const entry of entries) {
      expect(entry).toMatchObject({
        time: NOW.toISOString(),
        date: "2026-06-10",
        key: fingerprint,
      });
    }
    expect(JSON.stringify(entries)).not.toContain(TEST_TOKEN);
    const ids = entries.map((e) => e.id);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(entries[0]).toMatchObject({
      before: { results: full, complete: true },
      after: { results: corrected.draw.results, complete: true },
      reason: "keyed 5242 for 0001",
    });
    expect(entries[1]).toMatchObject({
      before: { results: full, complete: false },
      after: { results: full, complete: true },
      reason: null,
    });
    expect(entries[3]).toMatchObject({
      before: { results: full },
      after: { results: full.split(";").slice(1).join(";") },
    });
    expect(entries.at(-1)).toMatchObject({ before: null, after: { results: "", complete: false } });

    // paging: the newest two, then the two before them
    const page = await audit("?limit=2");
    expect(page).toEqual(entries.slice(0, 2));
    expect(await audit(`?limit=2&before=${page[1]!.id}`)).toEqual(entries.slice(2, 4));
  });

  it("cancels the open draw: phones fall back to the latest completed draw, and the date is free again", async () => {
    await t.operator("POST", "/operator/draws", { date: "2026-06-10" });
    await t.operator("POST", "/operator/draws/current/numbers", { number: "4821" });
    expect(await latest()).toMatchObject({ date: "2026-06-10", islive: true });
    const cancelled = await t.operator("DELETE", "/operator/draws/current");
    expect(cancelled.json()).toEqual({
      draw: { date: "2026-06-10", results: "4821", complete: false, islive: true },
    });
    expect(await latest()).toMatchObject({ date: "2026-06-07", complete: true, islive: false });
    expect((await historyPage()).map((r) => r.date)).toEqual(["2026-06-07", "2026-06-06"]);
    const [entry] = await audit();
    expect(entry).toMatchObject({
      action: "cancel",
      before: { date: "2026-06-10", results: "4821", complete: false },
      after: null,
    });
    expect((await t.operator("POST", "/operator/draws", { date: "2026-06-10" })).status).toBe(201);
  });

  it("corrects a completed draw, and the next history page and latest draw show it", async () => {
    const before = await historyPage();
    const original = before[0]!.results.split(";");
    const reply = await t.operator("POST", "/operator/draws/2026-06-07/corrections", {
      slot: 22,
      number: "9999",
      reason: "the first number drawn was 9999",
    });
    expect(reply.status).toBe(200);
    const expected = [...original.slice(0, 22), "9999"].join(";");
    expect(reply.json()).toEqual({
      draw: {
        date: "2026-06-07",
        results: expected,
        complete: true,
        islive: false,
        corrected: [22],
      },
    });
    const after = await historyPage();
    expect(after[0]).toMatchObject({ date: "2026-06-07", results: expected });
    expect(after[1]).toEqual(before[1]);
    expect(await latest()).toMatchObject({ date: "2026-06-07", results: expected });
    // an older draw too, which is not the latest
    await t.operator("POST", "/operator/draws/2026-06-06/corrections", {
      slot: 3,
      number: "8888",
      reason: "starter 1 misread",
    });
    expect((await historyPage())[1]!.results.split(";")[3]).toBe("8888");
  });
});

/** Everything a refused call must leave as it was: every draw and the whole audit trail. */
async function everything(t: TestService): Promise<unknown> {
  const book = t.service.book;
  return {
    open: await book.current(),
    done: await book.history(1, 1000),
    audit: await book.audit(1000),
  };
}

interface Refusal {
  name: string;
  method: string;
  route: string;
  body?: unknown;
  status: number;
  says: RegExp;
}

const longReason = "x".repeat(201);

const REFUSAL_STATES: {
  state: string;
  set: (t: TestService) => Promise<void>;
  cases: Refusal[];
}[] = [
  {
    state: "a draw of today open with 4821 and 0042",
    set: async (t) => {
      await addCompletedDraws(t.service, ["2026-06-06", "2026-06-07"]);
      await t.operator("POST", "/operator/draws", { date: "2026-06-10" });
      await t.operator("POST", "/operator/draws/current/numbers", { number: "4821" });
      await t.operator("POST", "/operator/draws/current/numbers", { number: "0042" });
    },
    cases: [
      {
        name: "a second open draw",
        method: "POST",
        route: "/operator/draws",
        body: { date: "2026-06-11" },
        status: 409,
        says: /the draw of 2026-06-10 is still open/,
      },
      {
        name: "a number already drawn",
        method: "POST",
        route: "/operator/draws/current/numbers",
        body: { number: "4821" },
        status: 409,
        says: /4821 has already been drawn/,
      },
      ...["482", "48210", "48a1", "", " 4821"].map((number) => ({
        name: `the number ${JSON.stringify(number)}`,
        method: "POST",
        route: "/operator/draws/current/numbers",
        body: { number },
        status: 400,
        says: /exactly four digits/,
      })),
      {
        name: "a number sent as a JSON number",
        method: "POST",
        route: "/operator/draws/current/numbers",
        body: { number: 4821 },
        status: 400,
        says: /four digits/,
      },
      {
        name: "completing with 2 of 23 numbers",
        method: "POST",
        route: "/operator/draws/current/complete",
        status: 409,
        says: /2 of 23 numbers/,
      },
      {
        name: "correcting the open draw",
        method: "POST",
        route: "/operator/draws/2026-06-10/corrections",
        body: { slot: 22, number: "1111", reason: "typo" },
        status: 409,
        says: /still open; take its newest number back with undo/,
      },
      {
        name: "correcting a draw that does not exist",
        method: "POST",
        route: "/operator/draws/2026-06-08/corrections",
        body: { slot: 0, number: "1111", reason: "typo" },
        status: 404,
        says: /no draw of 2026-06-08/,
      },
      {
        name: "correcting a date that is no date",
        method: "POST",
        route: "/operator/draws/2026-02-30/corrections",
        body: { slot: 0, number: "1111", reason: "typo" },
        status: 404,
        says: /no draw of 2026-02-30/,
      },
      {
        // addCompletedDraws gives 2026-06-07 the result string "0100;0101;...;0122"
        name: "a correction to a number already in that draw",
        method: "POST",
        route: "/operator/draws/2026-06-07/corrections",
        body: { slot: 0, number: "0105", reason: "typo" },
        status: 409,
        says: /0105 is already in the draw of 2026-06-07/,
      },
      {
        name: "a correction to the number the slot holds",
        method: "POST",
        route: "/operator/draws/2026-06-07/corrections",
        body: { slot: 0, number: "0100", reason: "typo" },
        status: 409,
        says: /0100 is already in the draw of 2026-06-07 \(slot 0\)/,
      },
      ...[23, -1, 1.5, "3", null].map((slot) => ({
        name: `the slot ${JSON.stringify(slot)}`,
        method: "POST",
        route: "/operator/draws/2026-06-07/corrections",
        body: { slot, number: "1111", reason: "typo" },
        status: 400,
        says: /slot.*from 0 to 22/,
      })),
      {
        name: "a correction number of three digits",
        method: "POST",
        route: "/operator/draws/2026-06-07/corrections",
        body: { slot: 0, number: "111", reason: "typo" },
        status: 400,
        says: /four digits/,
      },
      ...[
        { reason: undefined, says: /needs a reason/ },
        { reason: "   ", says: /needs a reason/ },
        { reason: 42, says: /needs a reason/ },
        { reason: longReason, says: /at most 200 characters/ },
        { reason: "two\nlines", says: /one line/ },
      ].map(({ reason, says }) => ({
        name: `the reason ${JSON.stringify(reason)?.slice(0, 20)}`,
        method: "POST",
        route: "/operator/draws/2026-06-07/corrections",
        body: { slot: 0, number: "1111", reason },
        status: 400,
        says,
      })),
      ...["limit=0", "limit=501", "limit=ten", "before=-1"].map((query) => ({
        name: `reading the audit with ${query}`,
        method: "GET",
        route: `/operator/audit?${query}`,
        status: 400,
        says: /whole number/,
      })),
    ],
  },
  {
    state: "no draw open, the latest completed of today",
    set: async (t) => {
      await addCompletedDraws(t.service, ["2026-06-06", "2026-06-10"]);
    },
    cases: [
      ...(
        [
          ["DELETE", "/operator/draws/current"],
          ["POST", "/operator/draws/current/numbers", { number: "1234" }],
          ["DELETE", "/operator/draws/current/numbers/last"],
          ["POST", "/operator/draws/current/complete"],
        ] as const
      ).map(([method, route, body]) => ({
        name: `${method} ${route}`,
        method,
        route,
        body,
        status: 409,
        says: /no draw is open/,
      })),
      {
        name: "a date already drawn",
        method: "POST",
        route: "/operator/draws",
        body: { date: "2026-06-10" },
        status: 409,
        says: /a draw of 2026-06-10 already exists/,
      },
      {
        name: "yesterday, before the latest completed draw",
        method: "POST",
        route: "/operator/draws",
        body: { date: "2026-06-09" },
        status: 409,
        says: /must be dated after 2026-06-10, the date of the latest completed draw/,
      },
      ...[
        {
          date: "2026-06-12",
          says: /within one day of today \(2026-06-10, UTC\); 2026-06-12 is 2 days ahead/,
        },
        { date: "2026-06-08", says: /2026-06-08 is 2 days ago/ },
        { date: "1900-01-01", says: /within one day of today/ },
        { date: "2300-01-01", says: /within one day of today/ },
      ].map(({ date, says }) => ({
        name: `the date ${date}`,
        method: "POST",
        route: "/operator/draws",
        body: { date },
        status: 400,
        says,
      })),
      ...["2026-06-31", "11/06/2026", 20260611].map((date) => ({
        name: `the date ${JSON.stringify(date)}`,
        method: "POST",
        route: "/operator/draws",
        body: { date },
        status: 400,
        says: /YYYY-MM-DD/,
      })),
    ],
  },
];

describe.each(STORES)("operator refusals on $name", ({ kind }) => {
  describe.each(REFUSAL_STATES)("with $state", ({ set, cases }) => {
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN }, clock, kind);
      await set(t);
    });
    afterAll(() => t.close());

    it.each(cases)("refuses $name with $status, says why, and changes nothing", async (c) => {
      const before = await everything(t);
      const reply = await t.operator(c.method, c.route, c.body);
      expect(reply.status).toBe(c.status);
      expect((reply.json() as { error: string }).error).toMatch(c.says);
      expect(await everything(t)).toEqual(before);
    });
  });
});

describe("operator interface switched off", () => {
  let t: TestService;
  beforeAll(async () => {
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
    for (let i = 0; i < 500 && !(await t.service.book.current()); i += 1)
      await new Promise((r) => setTimeout(r, 10));
  });
  afterAll(() => t.close());

  it.each([
    ["POST", "/operator/draws/current/numbers", { number: "1234" }],
    ["DELETE", "/operator/draws/current/numbers/last", undefined],
    ["POST", "/operator/draws/current/complete", undefined],
    ["DELETE", "/operator/draws/current", undefined],
  ])("refuses %s %s while a demo draw runs", async (method, route, body) => {
    const before = await t.service.book.current();
    expect(before?.source).toBe("demo");
    const reply = await t.operator(method as string, route as string, body);
    expect(reply.status).toBe(409);
    expect((reply.json() as { error: string }).error).toMatch(/run by the demo schedule/);
    expect(await t.service.book.current()).toEqual(before);
  });

  it("lets the operator's draw of today take the place of the demo's run", async () => {
    const demo = await t.service.book.current();
    expect(demo).toMatchObject({ source: "demo" });
    const reply = await t.operator("POST", "/operator/draws", {});
    expect(reply.status).toBe(201);
    expect(await t.service.book.current()).toMatchObject({
      date: demo!.date,
      source: "operator",
      results: "",
    });
    const [entry] = await t.service.book.audit(1);
    expect(entry).toMatchObject({ action: "open", before: { date: demo!.date, complete: false } });
  });
});

/** Makes every later audit write fail inside the database, as a full disk or a broken table would. */
async function refuseAuditWrites(t: TestService, kind: StoreKind): Promise<void> {
  if (kind === "sqlite") {
    const db = new Database(path.join(t.dir, "draws.sqlite"));
    db.exec(`CREATE TRIGGER refuse_audit BEFORE INSERT ON audit
             BEGIN SELECT RAISE(ABORT, 'audit refused'); END;`);
    db.close();
    return;
  }
  const target = t.service.settings.database!;
  const client = new pg.Client({ ...target, ssl: false });
  await client.connect();
  await client.query(`CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql
                      AS $$ BEGIN RAISE EXCEPTION 'audit refused'; END $$;
                      CREATE TRIGGER refuse_audit BEFORE INSERT ON audit
                      FOR EACH ROW EXECUTE FUNCTION refuse_audit();`);
  await client.end();
}

describe.each(STORES)("a change and its audit record on $name", ({ kind }) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN }, clock, kind);
    await addCompletedDraws(t.service, ["2026-06-07"]);
    await t.operator("POST", "/operator/draws", { date: "2026-06-10" });
    await t.operator("POST", "/operator/draws/current/numbers", { number: "1111" });
    await refuseAuditWrites(t, kind);
  });
  afterAll(() => t.close());

  it.each([
    ["POST", "/operator/draws/current/numbers", { number: "4821" }],
    ["DELETE", "/operator/draws/current/numbers/last", undefined],
    ["DELETE", "/operator/draws/current", undefined],
    ["POST", "/operator/draws/2026-06-07/corrections", { slot: 0, number: "9999", reason: "r" }],
  ])(
    "are one transaction: %s %s is not made when its record cannot be written",
    async (method, route, body) => {
      const before = await everything(t);
      const reply = await t.operator(method, route, body);
      expect(reply.status).toBe(500);
      expect(await everything(t)).toEqual(before);
      expect((before as { open: { results: string } }).open.results).toBe("1111");
    },
  );
});

describe.each(STORES)("an add sent again, with its count, on $name", ({ kind }) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN }, clock, kind);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.service.book.cancel("operator").catch(() => {});
    await t.service.book.open("2026-06-10", "operator");
    for (const number of ["0001", "0002"]) await t.service.book.addNumber(number, "operator");
  });

  const add = (body: unknown) => t.operator("POST", "/operator/draws/current/numbers", body);

  it.each([
    {
      name: "the next number",
      body: { number: "0003", count: 3 },
      status: 200,
      results: "0003;0002;0001",
      audited: 1,
    },
    {
      name: "the newest again",
      body: { number: "0002", count: 2 },
      status: 200,
      results: "0002;0001",
      audited: 0,
    },
    {
      name: "an older one again",
      body: { number: "0001", count: 1 },
      status: 200,
      results: "0002;0001",
      audited: 0,
    },
    {
      name: "another number where one stands",
      body: { number: "0009", count: 2 },
      status: 409,
      results: "0002;0001",
      audited: 0,
    },
    {
      name: "a number past the next",
      body: { number: "0009", count: 4 },
      status: 409,
      results: "0002;0001",
      audited: 0,
    },
    {
      name: "a count of 0",
      body: { number: "0009", count: 0 },
      status: 400,
      results: "0002;0001",
      audited: 0,
    },
    {
      name: "a count past the last slot",
      body: { number: "0009", count: 24 },
      status: 400,
      results: "0002;0001",
      audited: 0,
    },
    {
      name: "a count that is text",
      body: { number: "0009", count: "3" },
      status: 400,
      results: "0002;0001",
      audited: 0,
    },
    {
      name: "a count with a fraction",
      body: { number: "0009", count: 2.5 },
      status: 400,
      results: "0002;0001",
      audited: 0,
    },
  ])("$name: $status", async ({ body, status, results, audited }) => {
    const before = (await t.service.book.audit(100)).length;
    const reply = await add(body);
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.json()).toMatchObject({ draw: { results } });
    else expect(reply.json()).toEqual({ error: expect.any(String) });
    expect((await t.service.book.current())?.results).toBe(results);
    expect((await t.service.book.audit(100)).length - before).toBe(audited);
  });

  it("answers a repeat as the first try, whatever If-Match it carries", async () => {
    const first = await add({ number: "0003", count: 3 });
    const stale = await t.operator("GET", "/operator/draws/current");
    expect(first.status).toBe(200);
    const again = await rawRequest(t.port, {
      method: "POST",
      path: "/operator/draws/current/numbers",
      headers: {
        authorization: `Bearer ${TEST_TOKEN}`,
        "content-type": "application/json",
        // the version before the first try, as a client that sent it with the first one holds
        "if-match": `"${Number(JSON.parse(stale.headers.etag as string)) - 1}"`,
      },
      body: JSON.stringify({ number: "0003", count: 3 }),
    });
    expect(again.status).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers.etag).toBe(first.headers.etag);
  });
});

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
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN }, clock, kind);
    await addCompletedDraws(t.service, ["2026-06-07"]);
  });
  afterAll(() => t.close());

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

  it("runs a draw and says what it did", async () => {
    expect(await run(["status"])).toEqual({ status: 0, out: "no draw is open", err: "" });
    const far = await run(["open", "2026-07-01"]);
    expect(far.status).toBe(1);
    expect(far.err).toMatch(/refused: .*within one day of today/);
    expect((await run(["open", "2026-06-10"])).out).toBe(
      "draw of 2026-06-10: live, 0 of 23 numbers",
    );
    expect((await run(["add", "4821"])).out).toBe(
      "draw of 2026-06-10: live, 1 of 23 numbers, newest first: 4821",
    );
    expect((await run(["add", "0193"])).out).toBe(
      "draw of 2026-06-10: live, 2 of 23 numbers, newest first: 0193 4821",
    );
    const duplicate = await run(["add", "4821"]);
    expect(duplicate.status).toBe(1);
    expect(duplicate.err).toMatch(/refused: .*4821/);
    expect((await run(["undo"])).out).toMatch(/1 of 23 numbers, newest first: 4821$/);
    const early = await run(["complete"]);
    expect(early.status).toBe(1);
    expect(early.err).toMatch(/1 of 23/);
    expect(await run(["cancel"])).toEqual({
      status: 0,
      out: "cancelled: draw of 2026-06-10: live, 1 of 23 numbers, newest first: 4821",
      err: "",
    });
    expect((await run(["status"])).out).toBe("no draw is open");

    // addCompletedDraws gives 2026-06-07 the result string "0000;0001;...;0022"
    const corrected = await run([
      "correct",
      "2026-06-07",
      "0",
      "7777",
      "keyed",
      "0000",
      "for",
      "7777",
    ]);
    expect(corrected.status).toBe(0);
    expect(corrected.out).toMatch(
      /^draw of 2026-06-07: complete, 23 of 23 numbers, newest first: 7777 0001 0002 /,
    );
    const twice = await run(["correct", "2026-06-07", "1", "7777", "again"]);
    expect(twice.status).toBe(1);
    expect(twice.err).toMatch(/refused: 7777 is already in the draw of 2026-06-07/);

    const trail = await run(["audit"]);
    expect(trail.status).toBe(0);
    const lines = trail.out.split("\n");
    expect(lines[0]).toMatch(
      /^2026-06-10T18:00:00\.000Z [0-9a-f]{8} correct 2026-06-07 slot 0: 0000 -> 7777 \(keyed 0000 for 7777\)$/,
    );
    expect(lines.map((line) => line.split(" ")[2])).toEqual([
      "correct",
      "cancel",
      "undo",
      "add",
      "add",
      "open",
    ]);
    expect(trail.out).not.toContain(TEST_TOKEN);
  });

  it.each([
    { args: [], says: /no command/ },
    { args: ["draw"], says: /unknown command "draw"/ },
    { args: ["add"], says: /needs the number/ },
    { args: ["add", "1", "2"], says: /at most 1/ },
    { args: ["status", "now"], says: /at most 0/ },
    {
      args: ["correct", "2026-06-07", "0", "7777"],
      says: /needs the date, the slot, the number and a reason/,
    },
    { args: ["correct", "2026-06-07", "first", "7777", "why"], says: /slot .* 0 to 22/ },
  ])("explains misuse: $args", async ({ args, says }) => {
    const result = await run(args);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(says);
    expect(result.err).toContain("usage:");
  });

  it("never follows a redirect with the token", async () => {
    const seen: (string | undefined)[] = [];
    const elsewhere = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end("{}");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/operator/draws/current`;
    const redirecting = http.createServer((_req, res) => {
      res.writeHead(307, { location: target }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    try {
      const port = (redirecting.address() as AddressInfo).port;
      const result = await run(["status"], { DRAW_OPERATOR_URL: `http://127.0.0.1:${port}` });
      expect(result.status).toBe(1);
      expect(result.err).toMatch(/answered with a redirect; the token is not sent on/);
      expect(seen).toEqual([]);
    } finally {
      elsewhere.close();
      redirecting.close();
    }
  });

  it.each([
    { env: { DRAW_OPERATOR_TOKEN: "" }, status: 2, says: /DRAW_OPERATOR_TOKEN is not set/ },
    {
      env: { DRAW_OPERATOR_TOKEN: "wrong-token-wrong-token" },
      status: 1,
      says: /refused: .*token/,
    },
    { env: { DRAW_OPERATOR_URL: "ftp://x" }, status: 2, says: /DRAW_OPERATOR_URL/ },
    {
      env: { DRAW_OPERATOR_URL: "http://192.168.1.20:8787" },
      status: 2,
      says: /DRAW_OPERATOR_URL: .*plain http to another machine; use https/,
    },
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

  it.each([
    ["POST", "/operator/draws/current", 405, "GET, DELETE"],
    ["GET", "/operator/draws/x/corrections", 405, "POST"],
    ["GET", "/operator/draws/x/y", 404, undefined],
  ])("refuses %s %s with %d, allowing %s", (method, path, status, allow) => {
    const refusal = dispatch(routes, handlers, method, path) as HttpError;
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal.status).toBe(status);
    expect(refusal.headers.allow).toBe(allow);
  });
});
