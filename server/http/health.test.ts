// Liveness, readiness and the figures, against the real service: /readyz follows the database
// (PostgreSQL stopped and started again), /metrics parses and moves with traffic, and it is shown
// only to this machine or to a holder of the operator token.
import https from "node:https";
import net from "node:net";
import os from "node:os";

import { makeCertificate } from "../../test/support/certificate";
import { parseScrape, type Scrape } from "../../test/support/prometheus";
import { until, within } from "../../test/support/wait";
import {
  addCompletedDraws,
  rawRequest,
  startTestService,
  tempDir,
  testPostgres,
  TEST_TOKEN,
  type TestService,
} from "../../test/support/test_service";
import { actionOf } from "./metrics";

jest.setTimeout(60_000);

async function scrape(t: TestService): Promise<Scrape> {
  const reply = await rawRequest(t.port, { method: "GET", path: "/metrics" });
  expect(reply.status).toBe(200);
  expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseScrape(reply.text);
}

describe("liveness, readiness and figures on SQLite", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({
      DRAW_OPERATOR_TOKEN: TEST_TOKEN,
      DRAW_MAX_CONNECTIONS_PER_CLIENT: "3",
    });
    await addCompletedDraws(t.service, ["2024-05-01"]);
  });
  afterAll(() => t.close());

  it("answers /healthz and /readyz, GET and HEAD only", async () => {
    const health = await rawRequest(t.port, { method: "GET", path: "/healthz" });
    expect([health.status, health.json()]).toEqual([200, { status: "serving" }]);
    const ready = await rawRequest(t.port, { method: "GET", path: "/readyz" });
    expect([ready.status, ready.json()]).toEqual([200, { ready: true }]);
    expect(ready.headers["cache-control"]).toBe("no-store");
    expect(ready.headers["x-content-type-options"]).toBe("nosniff");
    expect((await rawRequest(t.port, { method: "POST", path: "/readyz" })).status).toBe(405);
  });

  it("declares every metric it sends, with the pieces a dashboard needs", async () => {
    const figures = await scrape(t);
    expect(Object.fromEntries(figures.types)).toMatchObject({
      draw_requests_total: "counter",
      draw_request_duration_seconds: "histogram",
      draw_open_connections: "gauge",
      draw_connections_refused_total: "counter",
      draw_reply_cache_hits_total: "counter",
      draw_reply_cache_misses_total: "counter",
      draw_database_up: "gauge",
      draw_demo_running: "gauge",
      draw_log_lines_dropped_total: "counter",
      draw_process_cpu_seconds_total: "counter",
    });
    expect(figures.value("draw_database_up")).toBe(1);
    expect(figures.value("draw_demo_running")).toBe(0);
    // the scrape's own connection
    expect(figures.value("draw_open_connections")).toBeGreaterThanOrEqual(1);
  });

  it("counts requests, their time and the reply cache as traffic comes", async () => {
    const before = await scrape(t);
    const latest = { action: "getLatestResult", status: "200" };
    const count = (s: Scrape, name: string, labels?: Record<string, string>) =>
      s.value(name, labels) ?? 0;
    for (let i = 0; i < 7; i += 1)
      expect((await t.post("apiact=getLatestResult")).status).toBe(200);
    expect((await t.post("apiact=nonsense")).status).toBe(400);
    expect((await rawRequest(t.port, { method: "GET", path: "/nowhere" })).status).toBe(404);
    const after = await scrape(t);
    expect(
      count(after, "draw_requests_total", latest) - count(before, "draw_requests_total", latest),
    ).toBe(7);
    const timed = (s: Scrape) =>
      count(s, "draw_request_duration_seconds_count", { action: "getLatestResult" });
    expect(timed(after) - timed(before)).toBe(7);
    const unknown = { action: "protocol_other", status: "400" };
    expect(
      count(after, "draw_requests_total", unknown) - count(before, "draw_requests_total", unknown),
    ).toBe(1);
    const web = { action: "web", status: "404" };
    expect(
      count(after, "draw_requests_total", web) - count(before, "draw_requests_total", web),
    ).toBe(1);
    // seven answers: at most one read of the database, the rest from memory
    const hits =
      count(after, "draw_reply_cache_hits_total") - count(before, "draw_reply_cache_hits_total");
    const misses =
      count(after, "draw_reply_cache_misses_total") -
      count(before, "draw_reply_cache_misses_total");
    expect(hits + misses).toBeGreaterThanOrEqual(7);
    expect(hits).toBeGreaterThanOrEqual(6);
    // the earlier scrape shows in this one
    expect(
      count(after, "draw_requests_total", { action: "metrics", status: "200" }),
    ).toBeGreaterThan(count(before, "draw_requests_total", { action: "metrics", status: "200" }));
  });

  it("counts connections refused by the cap per client", async () => {
    const refused = async () =>
      (await scrape(t)).value("draw_connections_refused_total", { cap: "per_client" }) ?? 0;
    const before = await refused();
    // five at once where three are allowed: two are closed by the service at once
    const closed: Promise<void>[] = [];
    const sockets = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(t.port, "127.0.0.1", () => resolve(socket));
            socket.on("error", () => {});
            closed.push(new Promise((done) => socket.once("close", () => done())));
          }),
      ),
    );
    await within(Promise.all(closed), 500, null);
    for (const socket of sockets) socket.destroy();
    // (a scrape made before the service has seen the others close is refused too, and counted)
    const counted = await until(
      async () => {
        const now = await refused().catch(() => null);
        return now !== null && now - before >= 2 ? now - before : null;
      },
      5000,
      "the refusals counted",
    );
    expect(counted).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["/tarvolenapi/drawer.php", "getHistory", "getHistory"],
    ["/tarvolenapi/drawer.php", "x".repeat(40), "protocol_other"],
    ["/tarvolenapi/drawer.php", null, "protocol_other"],
    ["/operator/", null, "console"],
    ["/operator/console.js", null, "console"],
    ["/operator/draws/current", null, "operator"],
    ["/readyz", null, "readyz"],
    ["/history/2024-05-01", null, "web"],
    ["", null, "unparsed"],
  ])("counts %s (apiact %s) under %s", (requestPath, apiact, action) => {
    expect(actionOf(requestPath, apiact)).toBe(action);
  });
});

/** An address of this machine that is not loopback, so a client there is "another machine". */
function outsideAddress(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal) return address.address;
    }
  }
  throw new Error("this test needs a network address besides loopback (an interface such as eth0)");
}

describe("the figures to a client that is not this machine", () => {
  let t: TestService;
  let address: string;
  const dir = tempDir();
  beforeAll(async () => {
    address = outsideAddress();
    // the operator token off loopback needs TLS
    const { cert, key } = makeCertificate(dir, `IP:${address}`);
    t = await startTestService({
      DRAW_HOST: "0.0.0.0",
      DRAW_OPERATOR_TOKEN: TEST_TOKEN,
      DRAW_TLS_CERT: cert,
      DRAW_TLS_KEY: key,
    });
  });
  afterAll(async () => {
    await t.close();
  });

  const get = (host: string, route: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const req = https.get(
        { host, port: t.port, path: route, headers, rejectUnauthorized: false, agent: false },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
    });

  it.each([
    { from: "this machine", outside: false, token: null, status: 200 },
    { from: "another machine", outside: true, token: null, status: 403 },
    {
      from: "another machine with a wrong token",
      outside: true,
      token: "wrong-token-0123456789",
      status: 401,
    },
    {
      from: "another machine with the operator token",
      outside: true,
      token: TEST_TOKEN,
      status: 200,
    },
  ])("answers /metrics from $from with $status", async ({ outside, token, status }) => {
    const host = outside ? address : "127.0.0.1";
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    expect(await get(host, "/metrics", headers)).toBe(status);
  });

  it("counts wrong tokens sent to /metrics in the operator's window, so guessing there is slowed too", async () => {
    const wrong = { authorization: "Bearer wrong-token-0123456789" };
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) statuses.push(await get(address, "/metrics", wrong));
    expect(statuses).toContain(429);
    expect(statuses.slice(statuses.indexOf(429)).every((status) => status === 429)).toBe(true);
    // the right token from that address now waits too; this machine is not held up
    expect(await get(address, "/metrics", { authorization: `Bearer ${TEST_TOKEN}` })).toBe(429);
    expect(await get("127.0.0.1", "/metrics")).toBe(200);
  });

  it("answers /healthz and /readyz to anyone", async () => {
    expect(await get(address, "/healthz")).toBe(200);
    expect(await get(address, "/readyz")).toBe(200);
  });
});

describe("readiness on PostgreSQL, stopped and started again", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({}, {}, "postgres");
  });
  afterAll(() => t.close());

  it("says 503 with the reason while the database is away, and 200 once it is back", async () => {
    const ready = () => rawRequest(t.port, { method: "GET", path: "/readyz" });
    expect((await ready()).status).toBe(200);
    const postgres = await testPostgres();
    await postgres.stop();
    try {
      const down = await until(
        async () => {
          const reply = await ready();
          return reply.status === 503 ? reply : null;
        },
        15_000,
        "not ready once the database stopped",
      );
      const body = down.json() as { ready: boolean; reason: string };
      expect(body.ready).toBe(false);
      expect(body.reason).toMatch(/database/);
      expect(body.reason).not.toContain(postgres.password);
      expect(down.headers["retry-after"]).toBe("2");
      // alive all the while: a supervisor must not restart it for the database's sake
      expect((await rawRequest(t.port, { method: "GET", path: "/healthz" })).status).toBe(200);
      const figures = parseScrape(
        (await rawRequest(t.port, { method: "GET", path: "/metrics" })).text,
      );
      expect(figures.value("draw_database_up")).toBe(0);
    } finally {
      await postgres.start();
    }
    await until(async () => (await ready()).status === 200, 20_000, "ready again");
  });
});

describe("the change lag between two replicas on PostgreSQL", () => {
  const started: TestService[] = [];
  afterAll(() => Promise.all(started.map((service) => service.close())));

  it("shows how long another replica's change took to arrive", async () => {
    const url = await (await testPostgres()).database();
    const env = { DRAW_DATABASE_URL: url, DRAW_OPERATOR_TOKEN: TEST_TOKEN };
    const writer = await startTestService(env);
    started.push(writer);
    const reader = await startTestService(env);
    started.push(reader);
    const lag = async () =>
      parseScrape((await rawRequest(reader.port, { method: "GET", path: "/metrics" })).text).value(
        "draw_database_change_lag_seconds",
      );
    // nothing announced yet: no figure rather than a made-up zero
    expect(await lag()).toBeUndefined();
    const today = new Date().toISOString().slice(0, 10);
    expect((await writer.operator("POST", "/operator/draws", { date: today })).status).toBe(201);
    // the reader may not be listening yet when the first change goes out: changes come until
    // one is announced to it
    let added = 0;
    const { seconds } = await until(
      async () => {
        const value = await lag();
        if (value !== undefined) return { seconds: value };
        const number = String(1000 + added++);
        await writer.operator("POST", "/operator/draws/current/numbers", { number });
        return null;
      },
      15_000,
      "the lag of the writer's change",
      200,
    );
    expect(seconds).toBeGreaterThanOrEqual(0);
    expect(seconds).toBeLessThan(5);
  });
});
