// Two services started separately on one SQLite file, both with the demo on: one runs the demo,
// the other says so and takes the demo over when the first stops.
import {
  DRAW_SERVICE_PATH,
  type DrawRecord,
  FORM_CONTENT_TYPE,
} from "../src/protocol/draw_protocol";
import { LATEST_BODY, startService, type ServiceProcess } from "./support/service_process";
import { until } from "./support/wait";

jest.setTimeout(60_000);

const PACE_MS = 200;
const DEMO_ENV = {
  DRAW_DEMO: "1",
  DRAW_DEMO_START_MS: "0",
  DRAW_DEMO_NUMBER_MS: String(PACE_MS),
  // a run of 23 numbers takes 4.6 s; a second apart, today's draw runs again, so a window early
  // in a run can be waited for however long the services took to start
  DRAW_DEMO_GAP_MS: "1000",
};
const WAITING = /another service on .* runs the demo: this one serves its draws/;

async function numbersDrawn(service: ServiceProcess): Promise<number> {
  const res = await fetch(`${service.origin}${DRAW_SERVICE_PATH}`, {
    method: "POST",
    headers: { "content-type": FORM_CONTENT_TYPE },
    body: LATEST_BODY,
  });
  if (res.status !== 200) return 0;
  const draw = ((await res.json()) as { results: DrawRecord }).results;
  return draw.results === "" ? 0 : draw.results.split(";").length;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("two services with the demo on one database file", () => {
  let first: ServiceProcess;
  let second: ServiceProcess;
  beforeAll(async () => {
    first = await startService({ env: DEMO_ENV });
    second = await startService({ dbPath: first.dbPath, env: DEMO_ENV });
  });
  afterAll(async () => {
    await second?.stop();
    await first?.stop();
  });

  it("run one demo between them, and the second says plainly that it does not run it", async () => {
    // early in a run (at most 5 of 23 numbers), so one schedule cannot end it within the window
    const before = await until(
      async () => {
        const drawn = await numbersDrawn(second);
        return drawn >= 1 && drawn <= 5 ? drawn : null;
      },
      30_000,
      "an open run with its first numbers",
      20,
    );
    const windowMs = 2000;
    await pause(windowMs);
    const after = await numbersDrawn(second);
    expect(after - before).toBeGreaterThan(0);
    // two schedules would draw about two numbers per step
    expect(after - before).toBeLessThanOrEqual(windowMs / PACE_MS + 1);
    expect(second.tail()).toMatch(WAITING);
    expect(first.tail()).not.toMatch(WAITING);
  });

  it("the second takes the demo over once the first has died", async () => {
    // killed outright, its folder (the database's) left in place
    process.kill(first.pid, "SIGKILL");
    await first.ended;
    // a new run starts with the new holder (the first one's run is replaced)
    for (let tries = 0; !/runs the demo now/.test(second.tail()) && tries < 100; tries++) {
      await pause(100);
    }
    expect(second.tail()).toMatch(/this one runs the demo now/);
    const before = await numbersDrawn(second);
    await pause(1000);
    expect(await numbersDrawn(second)).not.toBe(before);
  });
});
