// A database that goes silent (a network partition, not a refused connection): nothing may hang.
import {
  latest,
  operator,
  post,
  startPartition,
  startReplica,
  until,
  type Partition,
  type Replica,
} from "./support/replicas";
import { testPostgres } from "./support/test_service";

jest.setTimeout(120_000);

describe("a database that stops answering", () => {
  // Both are kept outside the test so that afterAll can kill the replicas and then close the
  // partition, even when an assertion fails half-way.
  let replicas: Replica[] = [];
  let partition: Partition | null = null;
  afterAll(async () => {
    await Promise.all(replicas.map((r) => r.kill()));
    await partition?.close();
  });

  it("answers reads from what it holds, refuses writes within the time limit, and heals", async () => {
    const pg = await testPostgres();
    const url = await pg.database();
    partition = await startPartition(pg.port);
    // Only this replica's URL is rewritten to the partition's port. The other one connects to
    // PostgreSQL directly, so it can still write whatever happens to the partition.
    const cutOff = await startReplica(
      "cut-off",
      url.replace(`:${pg.port}/`, `:${partition.port}/`),
    );
    const other = await startReplica("other", url);
    replicas.push(cutOff, other);
    await Promise.all(replicas.map((r) => r.waitForNotice(/^database .* ready$/)));
    const today = new Date().toISOString().slice(0, 10);
    expect((await operator(cutOff, "POST", "/operator/draws", { date: today })).status).toBe(201);
    expect(
      (await operator(cutOff, "POST", "/operator/draws/current/numbers", { number: "1234" }))
        .status,
    ).toBe(200);
    expect((await post(cutOff, "apiact=getHistory&pagenum=1&itemperpage=20")).status).toBe(200);

    partition.cut();
    const started = Date.now();
    // The reads and the write start together, so the reads are answered while the write is still
    // waiting on the silent database.
    const [reads, write] = await Promise.all([
      Promise.all(
        Array.from({ length: 20 }, async () => {
          // Each read keeps its own clock; the time the write takes doesn't count against the 1000
          // ms limit.
          const begun = Date.now();
          const record = await latest(cutOff);
          return { results: record?.results, ms: Date.now() - begun };
        }),
      ),
      operator(cutOff, "POST", "/operator/draws/current/numbers", { number: "5678" }),
    ]);
    // Taken once all 21 requests have settled, so it is an upper bound on how long the refusal
    // took.
    const writeMs = Date.now() - started;
    for (const read of reads) {
      expect(read.results).toBe("1234");
      expect(read.ms).toBeLessThan(1000);
    }
    expect((await post(cutOff, "apiact=getHistory&pagenum=1&itemperpage=20")).status).toBe(200);
    expect(write.status).toBe(503);
    expect(write.json()).toEqual({ error: expect.stringMatching(/database/) });
    // inside the 15 s a request may take, with room to spare
    expect(writeMs).toBeLessThan(12_000);

    partition.heal();
    const healed = Date.now();
    // The number refused during the cut is sent again until it is accepted.
    await until(
      async () =>
        (await operator(cutOff, "POST", "/operator/draws/current/numbers", { number: "5678" }))
          .status === 200,
      10_000,
      "writes back after the partition healed",
      100,
    );
    const writesBackMs = Date.now() - healed;
    // and it hears of changes made elsewhere again
    expect(
      (await operator(other, "POST", "/operator/draws/current/numbers", { number: "9012" })).status,
    ).toBe(200);
    // Results list the newest number first. The exact match also shows that 5678 is in the draw
    // once: had the refused write been applied after all, the retry would have left it there
    // twice.
    await until(
      async () => (await latest(cutOff))?.results === "9012;5678;1234",
      1000,
      "the healed replica serving another's number",
      5,
    );
    process.stdout.write(
      `partition: write refused after ${writeMs} ms; back ${writesBackMs} ms after healing\n`,
    );
  });
});
