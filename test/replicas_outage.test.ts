// PostgreSQL stopped and started under running replicas, and a replica started while it is down.
import { testPostgres } from "./support/test_service";

import { latest, operator, post, startReplica, until, type Replica } from "./support/replicas";

jest.setTimeout(120_000);

describe("the database going away mid-draw", () => {
  let replicas: Replica[] = [];
  afterAll(() => Promise.all(replicas.map((r) => r.kill())));

  it("keeps reads answering, refuses writes quickly, and recovers without a restart", async () => {
    const pg = await testPostgres();
    const url = await pg.database();
    const a = await startReplica("a", url);
    const b = await startReplica("b", url);
    replicas.push(a, b);
    await Promise.all(replicas.map((r) => r.waitForNotice(/^database .* ready$/)));
    expect(
      (
        await operator(a, "POST", "/operator/draws", {
          date: new Date().toISOString().slice(0, 10),
        })
      ).status,
    ).toBe(201);
    for (const number of ["1111", "2222", "3333"]) {
      expect(
        (await operator(a, "POST", "/operator/draws/current/numbers", { number })).status,
      ).toBe(200);
    }
    await until(async () => (await latest(b))?.results === "3333;2222;1111", 1000, "b caught up");
    // a history page read before the outage is held too
    for (const replica of replicas) {
      expect((await post(replica, "apiact=getHistory&pagenum=1&itemperpage=20")).status).toBe(200);
    }

    await pg.stop();

    for (const replica of replicas) {
      expect((await latest(replica))?.results).toBe("3333;2222;1111");
      expect((await post(replica, "apiact=getHistory&pagenum=1&itemperpage=20")).status).toBe(200);
      // a page it never read: nothing to answer with
      const unheld = await post(replica, "apiact=getHistory&pagenum=7&itemperpage=20");
      expect(unheld.status).toBe(503);
      expect(unheld.json()).toEqual({ error: expect.stringMatching(/database/) });
      const started = Date.now();
      const refused = await operator(replica, "POST", "/operator/draws/current/numbers", {
        number: "4444",
      });
      expect(refused.status).toBe(503);
      expect(refused.json()).toEqual({ error: expect.stringMatching(/database/) });
      expect(Date.now() - started).toBeLessThan(10_000);
    }

    // a replica started now keeps trying and says so
    const c = await startReplica("c", url);
    replicas.push(c);
    await c.waitForNotice(/not reachable.*trying again/);
    expect((await post(c, "apiact=getLatestResult")).status).toBe(503);

    await pg.start();
    const back = Date.now();
    await until(
      async () =>
        (await operator(a, "POST", "/operator/draws/current/numbers", { number: "4444" }))
          .status === 200,
      10_000,
      "writes back after the database returned",
      100,
    );
    const writesBackMs = Date.now() - back;
    // notifications resumed: the others serve the new number within a second of it
    await Promise.all(
      [b, c].map((r) =>
        until(
          async () => (await latest(r))?.results.startsWith("4444"),
          3000,
          `${r.name} serving the number added after the outage`,
        ),
      ),
    );
    await Promise.all([a, b].map((r) => r.waitForNotice(/change notifications resumed/, 10_000)));
    await c.waitForNotice(/^database .* ready$/, 10_000);
    const added = await operator(b, "POST", "/operator/draws/current/numbers", { number: "5555" });
    expect(added.status).toBe(200);
    const acknowledged = Date.now();
    await Promise.all(
      [a, c].map((r) =>
        until(async () => (await latest(r))?.results.startsWith("5555"), 1000, `${r.name} lag`, 5),
      ),
    );
    process.stdout.write(
      `writes back ${writesBackMs} ms after the database; lag after it ${Date.now() - acknowledged} ms\n`,
    );
    expect((await latest(c))?.results).toBe("5555;4444;3333;2222;1111");
  });
});
