// The demo schedule across replicas: run by exactly one, taken over when that one dies.
import { testPostgres } from "./support/test_service";

import { latest, startReplica, until, type Replica } from "./support/replicas";

jest.setTimeout(120_000);

const RUNS_DEMO = /^this replica runs the demo schedule$/;

describe("the demo across replicas", () => {
  let replicas: Replica[] = [];
  afterAll(() => Promise.all(replicas.map((r) => r.kill())));

  it("runs in one replica, and another takes it over within 15 s where it stopped", async () => {
    const url = await (await testPostgres()).database();
    const demo = {
      DRAW_DEMO: "1",
      DRAW_SEED: "1",
      DRAW_SEED_ANCHOR: "2026-01-01",
      DRAW_DEMO_START_MS: "0",
      DRAW_DEMO_NUMBER_MS: "250",
    };
    replicas = await Promise.all(["a", "b", "c"].map((name) => startReplica(name, url, demo)));
    const leader = await Promise.any(replicas.map((r) => r.waitForNotice(RUNS_DEMO).then(() => r)));
    const before = await until(
      async () => {
        const record = await latest(leader);
        return record && record.islive && record.results.split(";").length >= 4 ? record : null;
      },
      15_000,
      "the demo draw under way",
    );
    // a schedule running twice would add numbers twice as fast and say so in two logs
    expect(replicas.filter((r) => r.notices().some((line) => RUNS_DEMO.test(line)))).toEqual([
      leader,
    ]);

    await leader.kill("SIGKILL");
    const killed = Date.now();
    const others = replicas.filter((r) => r !== leader);
    const heir = await Promise.any(others.map((r) => r.waitForNotice(RUNS_DEMO).then(() => r)));
    const after = await until(
      async () => {
        const record = await latest(heir);
        return record && record.results.split(";").length > before.results.split(";").length + 1
          ? record
          : null;
      },
      15_000,
      "the demo going on",
    );
    const takeoverMs = Date.now() - killed;
    expect(takeoverMs).toBeLessThan(15_000);
    // the same draw, its numbers kept: the new ones in front of the old
    expect(after.date).toBe(before.date);
    expect(after.results.endsWith(before.results)).toBe(true);
    expect(others.filter((r) => r.notices().some((line) => RUNS_DEMO.test(line)))).toEqual([heir]);
    // seeded once although three replicas started on an empty database together
    const seeded = replicas.flatMap((r) => r.notices().filter((l) => /^seeded \d+/.test(l)));
    expect(seeded).toHaveLength(1);
    process.stdout.write(`demo taken over ${takeoverMs} ms after its replica was killed\n`);
  });
});
