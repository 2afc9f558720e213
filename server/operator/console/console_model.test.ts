import type { AuditEntry } from "../../../src/protocol/operator_routes";
import {
  BLOCKS,
  ConsoleApi,
  PRIZE_ROWS,
  correctionProblem,
  dateWindow,
  describeAudit,
  newestSlot,
  numberProblem,
  slotLabel,
  slotsOf,
  type Fetch,
} from "./console_model";

describe("the console's board", () => {
  it("lays the slots out as the phones do: prizes, then each block's left column and right column", () => {
    expect(PRIZE_ROWS).toEqual([0, 1, 2]);
    expect(BLOCKS).toEqual([
      {
        title: "Starter",
        columns: [
          [3, 4, 5, 6, 7],
          [8, 9, 10, 11, 12],
        ],
      },
      {
        title: "Consolation",
        columns: [
          [13, 14, 15, 16, 17],
          [18, 19, 20, 21, 22],
        ],
      },
    ]);
    const all = [...PRIZE_ROWS, ...BLOCKS.flatMap((b) => b.columns.flat())];
    expect([...all].sort((a, b) => a - b)).toEqual(Array.from({ length: 23 }, (_, i) => i));
  });

  it.each([
    { results: "", slots: {}, newest: null },
    { results: "4821", slots: { 22: "4821" }, newest: 22 },
    { results: "7305;4821", slots: { 21: "7305", 22: "4821" }, newest: 21 },
  ])("puts $results in its slots, the newest at $newest", ({ results, slots, newest }) => {
    const expected = Array<string>(23).fill("");
    for (const [slot, text] of Object.entries(slots)) expected[Number(slot)] = text;
    expect(slotsOf(results)).toEqual(expected);
    expect(newestSlot(results)).toBe(newest);
  });

  it("marks the 1st newest once all 23 are drawn", () => {
    const full = Array.from({ length: 23 }, (_, i) => String(1000 + i)).join(";");
    expect(newestSlot(full)).toBe(0);
    expect(slotsOf(full)[0]).toBe("1000");
  });

  it.each([
    [0, "1st"],
    [2, "3rd"],
    [3, "Starter 1"],
    [12, "Starter 10"],
    [13, "Consolation 1"],
    [22, "Consolation 10"],
  ])("calls slot %d %j", (slot, label) => {
    expect(slotLabel(slot)).toBe(label);
  });
});

describe("what the console checks before it sends", () => {
  it.each([
    ["", /type the number first/],
    ["482", /not a number of exactly four digits/],
    ["48210", /not a number of exactly four digits/],
    ["48a1", /not a number of exactly four digits/],
    ["4821", null],
  ])("a number %j: %s", (text, says) => {
    const problem = numberProblem(text);
    if (says === null) expect(problem).toBeNull();
    else expect(problem).toMatch(says);
  });

  const good = { date: "2026-12-19", slot: "0", number: "4821", reason: "keyed 4812" };
  it.each([
    [{}, null],
    [{ date: "" }, /pick the draw/],
    [{ slot: "" }, /pick the slot/],
    [{ slot: "23" }, /pick the slot/],
    [{ number: "12" }, /four digits/],
    [{ reason: "  " }, /needs a reason/],
    [{ reason: "x".repeat(201) }, /at most 200/],
  ])("a correction with %j: %s", (change, says) => {
    const problem = correctionProblem({ ...good, ...change });
    if (says === null) expect(problem).toBeNull();
    else expect(problem).toMatch(says);
  });

  it("offers the dates within one day of today (UTC)", () => {
    expect(dateWindow(Date.parse("2026-12-20T00:30:00Z"))).toEqual({
      today: "2026-12-20",
      min: "2026-12-19",
      max: "2026-12-21",
    });
  });
});

describe("the audit trail in words", () => {
  const entry = (change: Partial<AuditEntry>): AuditEntry => ({
    id: 1,
    time: "2026-12-20T10:00:00.000Z",
    action: "open",
    date: "2026-12-20",
    before: null,
    after: { date: "2026-12-20", results: "", complete: false },
    key: "3827c253",
    reason: null,
    version: null,
    ...change,
  });
  const draw = (results: string, complete = false) => ({ date: "2026-12-20", results, complete });
  const full = Array.from({ length: 23 }, (_, i) => String(1000 + i));

  it.each([
    [entry({}), "opened the draw of 2026-12-20"],
    [
      entry({ before: draw("", false) }),
      "opened the draw of 2026-12-20 in place of the demo's run",
    ],
    [
      entry({ action: "add", before: draw("4821"), after: draw("7305;4821") }),
      "added 7305 (2 of 23) to 2026-12-20",
    ],
    [
      entry({ action: "undo", before: draw("7305;4821"), after: draw("4821") }),
      "took back 7305 from 2026-12-20",
    ],
    [
      entry({
        action: "complete",
        before: draw(full.join(";")),
        after: draw(full.join(";"), true),
      }),
      "completed the draw of 2026-12-20",
    ],
    [
      entry({ action: "cancel", before: draw("7305;4821"), after: null }),
      "cancelled the draw of 2026-12-20 (it had 2 of 23)",
    ],
    [
      entry({
        action: "correct",
        before: draw(full.join(";"), true),
        after: draw(["1000", "1001", "9999", ...full.slice(3)].join(";"), true),
        reason: "misread",
      }),
      "corrected 2026-12-20, 3rd: 1002 → 9999 (misread)",
    ],
    [
      // a reason stored before reasons were checked can still not reorder the line
      entry({
        action: "correct",
        before: draw(full.join(";"), true),
        after: draw(["9999", ...full.slice(1)].join(";"), true),
        reason: "keyed \u202e4812\u202c by mistake\u0085",
      }),
      "corrected 2026-12-20, 1st: 1000 → 9999 (keyed \\u{202E}4812\\u{202C} by mistake\\u{85})",
    ],
  ])("%#: %s", (record, words) => {
    expect(describeAudit(record)).toBe(words);
  });
});

describe("the console's calls", () => {
  const reply = (status: number, body: unknown) =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

  it("sends the token as a bearer and the body as JSON", async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchFn: Fetch = (url, init) => {
      seen.push({ url, init });
      return reply(200, { draw: null });
    };
    const api = new ConsoleApi(fetchFn, "the-token-0123456789");
    await api.add("4821");
    await api.correct("2026-12-19", { slot: 3, number: "1111", reason: "why" }, '"41"');
    await api.undo('"42"');
    await api.cancel('"43"');
    await api.draw("2026-12-19");
    expect(seen.map((s) => [s.init.method, s.url])).toEqual([
      // an add reads the draw first, to name its count on it
      ["GET", "/operator/draws/current"],
      ["POST", "/operator/draws/current/numbers"],
      ["POST", "/operator/draws/2026-12-19/corrections"],
      ["DELETE", "/operator/draws/current/numbers/last"],
      ["DELETE", "/operator/draws/current"],
      ["GET", "/operator/draws/2026-12-19"],
    ]);
    // the version of the draw as the page showed it goes with every change that could undo another's
    expect(seen.map((s) => (s.init.headers as Record<string, string>)["if-match"])).toEqual([
      undefined,
      undefined,
      '"41"',
      '"42"',
      '"43"',
      undefined,
    ]);
    expect(seen[1]!.init.headers).toMatchObject({
      authorization: "Bearer the-token-0123456789",
      "content-type": "application/json",
    });
    expect(JSON.parse(seen[2]!.init.body as string)).toEqual({
      slot: 3,
      number: "1111",
      reason: "why",
    });
  });

  // an add's count is the open draw as read just before it, and this one: sent again, the same add
  const live = (results: string) => ({
    date: "2026-12-19",
    results,
    complete: false,
    islive: true,
  });
  const full = Array.from({ length: 23 }, (_, i) => String(1000 + i)).join(";");
  it.each([
    { draw: "no draw open", now: null, body: { number: "4821", count: 1 } },
    { draw: "an empty draw", now: live(""), body: { number: "4821", count: 1 } },
    { draw: "a draw of two numbers", now: live("7305;4821"), body: { number: "4821", count: 3 } },
    {
      draw: "a draw of 22 numbers",
      now: live(full.slice(5)),
      body: { number: "4821", count: 23 },
    },
    // nothing more goes in: without a count, the service says why in words
    { draw: "a full draw", now: live(full), body: { number: "4821" } },
  ])("counts an add on $draw", async ({ now, body }) => {
    const sent: unknown[] = [];
    const api = new ConsoleApi((url, init) => {
      if (init.method === "GET") return reply(200, { draw: now });
      sent.push(JSON.parse(init.body as string));
      return reply(200, { draw: null });
    }, "t");
    expect((await api.add("4821")).ok).toBe(true);
    expect(sent).toEqual([body]);
  });

  it("sends no add when the draw cannot be read first, and says why", async () => {
    const methods: unknown[] = [];
    const api = new ConsoleApi((_url, init) => {
      methods.push(init.method);
      return Promise.resolve(new Response("<h1>502 Bad Gateway</h1>", { status: 502 }));
    }, "t");
    expect(await api.add("4821")).toEqual({ ok: false, status: 502, message: "status 502" });
    expect(methods).toEqual(["GET"]);
  });

  it.each([
    [
      "a wrong token",
      () => reply(401, { error: "a valid operator token is needed" }),
      401,
      /that token is wrong/,
    ],
    [
      "a refusal",
      () => reply(409, { error: "4821 has already been drawn" }),
      409,
      /^4821 has already been drawn$/,
    ],
    [
      "a reply that is not JSON",
      () => Promise.resolve(new Response("oops", { status: 502 })),
      502,
      /status 502/,
    ],
    [
      "no connection",
      () => Promise.reject(new TypeError("failed to fetch")),
      0,
      /cannot be reached/,
    ],
    [
      "too many wrong tokens",
      () =>
        reply(429, {
          error: "too many wrong operator tokens from this address; try again in 60 s",
        }),
      429,
      /try again in 60 s/,
    ],
  ])("turns %s into words", async (_name, answer, status, says) => {
    const api = new ConsoleApi(answer as Fetch, "t");
    const outcome = await api.add("4821");
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    expect(outcome.status).toBe(status);
    expect(outcome.message).toMatch(says);
  });

  it("hands back the draw as it is, and its version, when the draw changed meanwhile", async () => {
    const now = { date: "2026-12-20", results: "4444;3333", complete: false, islive: true };
    const api = new ConsoleApi(
      () =>
        Promise.resolve(
          new Response(
            JSON.stringify({
              error: "4444 was added by key 5f9d703d since you last looked",
              draw: now,
            }),
            {
              status: 412,
              headers: { etag: '"9"' },
            },
          ),
        ),
      "t",
    );
    expect(await api.undo('"8"')).toEqual({
      ok: false,
      status: 412,
      message: "4444 was added by key 5f9d703d since you last looked",
      current: { draw: now, etag: '"9"' },
    });
  });
});
