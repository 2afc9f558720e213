// Several processes on one database, as real processes: two services started separately on one
// file, and one service running DRAW_WORKERS=3 on one port. A change acknowledged by any process
// is served by every process within 1 s; a worker killed outright is replaced; the demo schedule
// and the seeding run once.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import {
  DRAW_SERVICE_PATH,
  type DrawRecord,
  FORM_CONTENT_TYPE,
} from "../src/protocol/draw_protocol";
import { OPERATOR_ROUTES, type OperatorRoute } from "../src/protocol/operator_routes";
import { request } from "./support/replicas";
import { TEST_TOKEN } from "./support/test_service";
import {
  LATEST_BODY,
  type ServiceProcess,
  historyBody,
  startService,
} from "./support/service_process";
import { waitFor, workerPids } from "./support/workers";

// Applies to hooks as well as tests. Jest's default of 5 s is little for starting real processes,
// and waiting on them, inside beforeAll.
jest.setTimeout(90_000);

const CHANGE_SEEN_WITHIN_MS = 1000;

interface Reply {
  status: number;
  body: unknown;
}

/** One request on a connection of its own, so that each goes to whichever worker is next. */
async function call(port: number, method: string, path: string, body?: string, type?: string) {
  const reply = await request({
    host: "127.0.0.1",
    port,
    method,
    path,
    headers: {
      connection: "close",
      authorization: `Bearer ${TEST_TOKEN}`,
      ...(type ? { "content-type": type } : {}),
    },
    body,
    secure: false,
    timeout: 0,
  });
  // An empty reply has no JSON to parse, so its body becomes null. The status is passed on
  // unjudged, and callers decide what counts as failure.
  return { status: reply.status, body: reply.text ? reply.json() : null } satisfies Reply;
}

const latest = async (port: number): Promise<DrawRecord | null> => {
  const reply = await call(port, "POST", DRAW_SERVICE_PATH, LATEST_BODY, FORM_CONTENT_TYPE);
  // Any status other than 200 reads as null instead of throwing, so a polling caller treats it as
  // "not shown yet" and tries again.
  return reply.status === 200 ? (reply.body as { results: DrawRecord }).results : null;
};
const historyPage1 = async (port: number): Promise<DrawRecord[]> =>
  (
    (await call(port, "POST", DRAW_SERVICE_PATH, historyBody(1), FORM_CONTENT_TYPE)).body as {
      results: DrawRecord[];
    }
  ).results;

/**
 * Makes a change and returns the draw as the answering process acknowledged it. Tests compare
 * later reads with this value, not with one they work out themselves. Without a body, no content
 * type is sent either; an empty object still goes out as JSON.
 */
async function operator(port: number, route: OperatorRoute, body?: unknown): Promise<DrawRecord> {
  const reply = await call(
    port,
    route.method,
    route.path,
    body === undefined ? undefined : JSON.stringify(body),
    body === undefined ? undefined : "application/json",
  );
  // A refused change must stop the test here, or the polling that follows would time out and hide
  // the real cause.
  if (reply.status >= 300) {
    throw new Error(`${route.method} ${route.path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return (reply.body as { draw: DrawRecord }).draw;
}

/**
 * How long after now every one of `tries` fresh connections (each to whichever process answers)
 * reads as `read` wants; fails past the limit.
 */
async function msUntilAllShow(
  read: () => Promise<boolean>,
  tries = 1,
  limitMs = CHANGE_SEEN_WITHIN_MS,
): Promise<number> {
  const start = Date.now();
  for (;;) {
    // A round counts only if all its parallel reads agree. One stale answer discards the round,
    // and the next one starts again with fresh requests.
    const seen = await Promise.all(Array.from({ length: tries }, read));
    const elapsed = Date.now() - start;
    if (seen.every(Boolean)) return elapsed;
    if (elapsed > limitMs)
      throw new Error(`not every process showed the change after ${elapsed} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives 23 distinct strings: "2000", "2007", and so on up to "2154". Tests take slices by
 * position, so no number is added twice to one draw.
 */
const numbers = Array.from({ length: 23 }, (_, i) => String(2000 + i * 7));

describe("two services started separately on one database file", () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  // The order matters: b is given the database path that a reports once started.
  beforeAll(async () => {
    a = await startService({ env: { DRAW_OPERATOR_TOKEN: TEST_TOKEN } });
    b = await startService({ dbPath: a.dbPath, env: { DRAW_OPERATOR_TOKEN: TEST_TOKEN } });
  });
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  it("each serves a change the other acknowledged within 1 s, history pages included", async () => {
    // Besides checking that there is no draw yet, this makes b answer once before the change, so b
    // has to move on from what it has already served.
    expect(await latest(b.port)).toBeNull();
    const opened = await operator(a.port, OPERATOR_ROUTES.open, {});
    await msUntilAllShow(async () => (await latest(b.port))?.date === opened.date);

    // a number added through one, served by the other
    expect((await latest(b.port))?.results).toBe("");
    const added = await operator(a.port, OPERATOR_ROUTES.addNumber, { number: numbers[0] });
    await msUntilAllShow(async () => (await latest(b.port))?.results === added.results);

    // and the other way round
    await latest(a.port);
    const more = await operator(b.port, OPERATOR_ROUTES.addNumber, { number: numbers[1] });
    await msUntilAllShow(async () => (await latest(a.port))?.results === more.results);

    // These 21 numbers and the two added above make up the 23 that the draw holds before it is
    // completed.
    for (const number of numbers.slice(2)) {
      await operator(a.port, OPERATOR_ROUTES.addNumber, { number });
    }
    expect(await historyPage1(b.port)).toEqual([]); // held by b, to be dropped on completion
    await operator(a.port, OPERATOR_ROUTES.complete);
    // The history page and the latest draw are read in the same round, and both must show the
    // completed draw. One catching up before the other is not enough.
    await msUntilAllShow(async () => {
      const [page, draw] = await Promise.all([historyPage1(b.port), latest(b.port)]);
      return page[0]?.date === opened.date && draw?.date === opened.date && draw.complete;
    });
  });
});

describe("DRAW_WORKERS=3", () => {
  const WORKERS = 3;
  const PACE_MS = 200;
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await startService({
      env: {
        DRAW_WORKERS: String(WORKERS),
        DRAW_OPERATOR_TOKEN: TEST_TOKEN,
        DRAW_SEED: "1",
        DRAW_DEMO: "1",
        DRAW_DEMO_START_MS: "0",
        DRAW_DEMO_NUMBER_MS: String(PACE_MS),
      },
    });
  });
  afterAll(() => service?.stop());

  it("seeds once and runs one demo schedule, not one per worker", async () => {
    // A global match returns every occurrence, so three seeding workers would give three entries.
    // With no seeding the match is null, which fails too.
    expect(service.tail().match(/seeded \d+ past draws/g)).toHaveLength(1);
    const before = await latest(service.port);
    const start = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = await latest(service.port);
    // Measured, because the timer and the reads can overrun 2000 ms. The bound below grows with
    // it: 2050 ms at 200 ms a step allows 11 + 1 = 12 numbers, while three schedules would draw
    // about 30.
    const elapsed = Date.now() - start;
    // An empty string needs its own case, as splitting it would still give one element and count
    // as 1.
    const count = (draw: DrawRecord | null) => (draw?.results ? draw.results.split(";").length : 0);
    // If a new draw began during the wait, subtracting would mislead: 20 numbers before and 3
    // after would give -17. Only the new draw's numbers are counted then.
    const drawn = before?.date === after?.date ? count(after) - count(before) : count(after);
    expect(drawn).toBeGreaterThan(0);
    // three schedules would draw about three numbers per step
    expect(drawn).toBeLessThanOrEqual(Math.ceil(elapsed / PACE_MS) + 1);
  });

  it("serves a change made through any worker from every worker within 1 s", async () => {
    // the operator's draw takes over from the demo's
    const opened = await operator(service.port, OPERATOR_ROUTES.open, {});
    // Six connections per round are two for each of the three workers when they are handed out in
    // turn.
    await msUntilAllShow(async () => (await latest(service.port))?.date === opened.date, 6);
    // each call on a connection of its own, so they go to different workers in turn
    for (const number of numbers.slice(0, WORKERS)) {
      const added = await operator(service.port, OPERATOR_ROUTES.addNumber, { number });
      await msUntilAllShow(async () => (await latest(service.port))?.results === added.results, 6);
    }
  });

  // Relies on the previous test, which left an open operator draw holding the first three numbers.
  it("replaces a worker killed outright, and the new one serves changes too", async () => {
    const before = await waitFor("the workers", () => {
      const pids = workerPids(service.pid);
      return pids.length === WORKERS ? pids : null;
    });
    const victim = before[1] as number;
    // SIGKILL cannot be caught, so the worker gets no chance to clean up or report its end.
    process.kill(victim, "SIGKILL");
    // Both conditions are needed. The count alone could match the old list before the death shows,
    // and the missing pid alone would match the two survivors.
    const after = await waitFor("a replacement worker", () => {
      const pids = workerPids(service.pid);
      return pids.length === WORKERS && !pids.includes(victim) ? pids : null;
    });
    // Exactly one new pid also proves that the other two workers were kept, not restarted.
    expect(after.filter((pid) => !before.includes(pid))).toHaveLength(1);
    expect(service.exited()).toBe(false);
    // every worker answers, the new one among them, and shows the next change
    const replies = await Promise.all(Array.from({ length: 9 }, () => latest(service.port)));
    expect(replies.every((draw) => draw !== null)).toBe(true);
    // Index 3 is the first number not used by the previous test, "2021".
    const added = await operator(service.port, OPERATOR_ROUTES.addNumber, {
      number: numbers[WORKERS],
    });
    await msUntilAllShow(async () => (await latest(service.port))?.results === added.results, 6);
  });
});

test("with DRAW_WORKERS a port in use stops the service once, with one message", async () => {
  const taken = http.createServer();
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  const port = (taken.address() as AddressInfo).port;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-workers-"));
  try {
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", "server/bin/main.ts"], {
        cwd: path.resolve(__dirname, ".."),
        env: {
          PATH: process.env.PATH ?? "",
          DRAW_WORKERS: "3",
          DRAW_PORT: String(port),
          DRAW_DB: path.join(dir, "draws.sqlite"),
        } as unknown as NodeJS.ProcessEnv,
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      child.once("exit", (code: number | null) => resolve({ code, stderr }));
    });
    expect(run.code).toBe(1);
    // Three workers each reporting the failure would give three matches, and silence gives null,
    // so both fail.
    expect(run.stderr.match(/already in use/g)).toHaveLength(1);
  } finally {
    // Runs even when an assertion fails, so neither the listening server nor the temporary
    // directory is left behind.
    taken.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
