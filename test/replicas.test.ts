// Three replicas on one PostgreSQL database behind nginx with the deploy configuration.
import { testPostgres } from "./support/test_service";

import {
  latest,
  operator,
  post,
  startNginx,
  startReplica,
  until,
  type Nginx,
  type Replica,
} from "./support/replicas";

jest.setTimeout(120_000);

const DAY_MS = 86_400_000;
// new draws must be dated today or tomorrow (UTC), each after the last completed one
const today = new Date().toISOString().slice(0, 10);
const tomorrow = new Date(Date.now() + DAY_MS).toISOString().slice(0, 10);
const numberAt = (i: number) => String((1000 + i * 373) % 10_000).padStart(4, "0");

describe("three replicas behind nginx", () => {
  let replicas: Replica[] = [];
  let nginx: Nginx;

  beforeAll(async () => {
    const url = await (await testPostgres()).database();
    replicas = await Promise.all(["a", "b", "c"].map((name) => startReplica(name, url)));
    await Promise.all(replicas.map((r) => r.waitForNotice(/^database .* ready$/)));
    nginx = await startNginx(replicas.map((r) => r.port));
  });
  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(replicas.map((r) => r.kill()));
  });

  it("serves a number acknowledged by each replica in turn from every replica within 1 s", async () => {
    const opened = await operator(replicas[0]!, "POST", "/operator/draws", { date: today });
    expect(opened.status).toBe(201);
    const lags: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const writer = replicas[i % replicas.length]!;
      const number = numberAt(i);
      const added = await operator(writer, "POST", "/operator/draws/current/numbers", { number });
      expect(added.status).toBe(200);
      const acknowledged = Date.now();
      await Promise.all(
        replicas.map((reader) =>
          until(
            async () => (await latest(reader))?.results.startsWith(number),
            1000,
            `replica ${reader.name} serving ${number} acknowledged by ${writer.name}`,
            5,
          ),
        ),
      );
      lags.push(Date.now() - acknowledged);
    }
    // and through nginx, over TLS
    const record = await latest(nginx);
    expect(record?.results.split(";")).toEqual(
      Array.from({ length: 6 }, (_, i) => numberAt(i)).reverse(),
    );
    process.stdout.write(`replica lag after an acknowledged add (ms): ${lags.join(", ")}\n`);
  });

  it("takes racing adds on two replicas one at a time: no duplicate, never a 24th", async () => {
    // the draw of the first test holds 6 numbers; both replicas are offered the same 30 more
    const candidates = Array.from({ length: 30 }, (_, i) => String(5000 + i * 7));
    const replies = await Promise.all(
      candidates.flatMap((number) =>
        [replicas[1]!, replicas[2]!].map((r) =>
          operator(r, "POST", "/operator/draws/current/numbers", { number }),
        ),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(23 - 6);
    expect(statuses.filter((s) => s !== 200 && s !== 409)).toEqual([]);
    const drawn = (await latest(replicas[0]!))!.results.split(";");
    expect(drawn).toHaveLength(23);
    expect(new Set(drawn).size).toBe(23);
    const done = await operator(nginx, "POST", "/operator/draws/current/complete");
    expect(done.status).toBe(200);
  });

  it("keeps every acknowledged number exactly once when a replica is killed mid-draw", async () => {
    expect((await operator(nginx, "POST", "/operator/draws", { date: tomorrow })).status).toBe(201);
    const acknowledged: string[] = [];
    const failed: string[] = [];
    const victim = replicas[1]!;
    let killed: Promise<void> | null = null;
    for (let i = 0; i < 23; i += 1) {
      const number = numberAt(i + 40);
      if (i === 8) killed = victim.kill("SIGKILL");
      const reply = await operator(nginx, "POST", "/operator/draws/current/numbers", {
        number,
      }).catch((error: Error) => ({ status: error.message }));
      if (reply.status === 200) acknowledged.push(number);
      else failed.push(`${number}: ${reply.status}`);
    }
    await killed;
    expect(victim.exited()).toBe(true);
    // a write under way on the killed replica (or on a kept-alive connection to it) fails, and
    // nginx does not send it again; every other write went to a live replica
    expect({ failed: failed.length <= 3 ? "few" : failed }).toEqual({ failed: "few" });
    for (const reader of [replicas[0]!, replicas[2]!, nginx]) {
      const drawn = (await latest(reader))!.results.split(";");
      expect(new Set(drawn).size).toBe(drawn.length);
      for (const number of acknowledged) expect(drawn.filter((n) => n === number)).toHaveLength(1);
    }
    // reads through nginx go on while one replica is gone
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => post(nginx, "apiact=getLatestResult")),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
  });
});
