// The last moment of a stopping replica's listener, made to last: a process that listens and is
// then frozen (SIGSTOP) leaves every connection nginx opens to it in the kernel's accept queue,
// the request already sent on it; killing it closes the listener and the kernel resets them, as
// it does to those a stopping replica had not yet accepted when it closed. nginx, with the deploy
// configuration, must then send a read, an add that names its count and an undo that names its
// version on to the live replica: the client sees its answer, and the draw changed once. An undo
// without a version is not sent again: a 502, and nothing taken back.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";

import { LATEST_BODY } from "./support/service_process";
import {
  latest,
  operator,
  post,
  startNginx,
  startReplica,
  type Nginx,
  type Replica,
  type Reply,
} from "./support/replicas";
import { testPostgres } from "./support/test_service";
import { freePort, until } from "./support/wait";

jest.setTimeout(90_000);

/**
 * How many connections wait in the accept queue of the listener on `port`: its line's receive
 * queue. Not the established connections with that local port: between two tests the port is
 * free, and any client on the machine may get it as its own side's port for a long-lived
 * connection (a database pool's), which would count as queued before nginx had connected.
 */
function waitingAt(port: number): number {
  let count = 0;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const localPort = parseInt(fields[1]?.split(":")[1] ?? "", 16);
      const listening = fields[3] === "0A";
      if (localPort === port && listening) count += parseInt(fields[4]?.split(":")[1] ?? "0", 16);
    }
  }
  return count;
}

/** A process that listens on `port` and then stops itself: it never accepts a connection. */
async function frozenListener(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      "-e",
      `require("node:net").createServer().listen(${port}, "127.0.0.1", () => process.kill(process.pid, "SIGSTOP"))`,
    ],
    { stdio: "ignore" },
  );
  await until(
    () => fs.readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]?.startsWith("T"),
    10_000,
    "the listener stopped",
  );
  return child;
}

describe("a connection waiting in a closing listener's queue", () => {
  let databaseUrl: string;
  let live: Replica;
  let frozen: ChildProcess | null = null;
  let nginx: Nginx | null = null;
  let frozenPort: number;

  beforeAll(async () => {
    databaseUrl = await (await testPostgres()).database();
    live = await startReplica("live", databaseUrl);
    await live.waitForNotice(/^database .* ready$/);
    frozenPort = await freePort();
  });
  afterEach(async () => {
    frozen?.kill("SIGKILL");
    await nginx?.stop();
  });
  afterAll(() => live?.kill());

  /**
   * Sends `ask` through a new nginx (one worker, whose first request goes to the first server:
   * the frozen listener), waits until the kernel has queued nginx's connection there, then
   * closes the listener (SIGKILL) and resolves with what the client was answered.
   */
  async function throughClosingListener(
    ask: (front: { port: number; ca: string }) => Promise<Reply>,
  ): Promise<{ reply: Reply; log: string }> {
    frozen = await frozenListener(frozenPort);
    nginx = await startNginx([frozenPort, live.port], 1);
    let answered = false;
    const reply = ask({ port: nginx.port, ca: nginx.ca }).finally(() => (answered = true));
    await until(
      () => answered || waitingAt(frozenPort) > 0,
      10_000,
      "nginx's connection queued at the frozen listener",
    );
    expect(answered).toBe(false);
    frozen.kill("SIGKILL");
    return { reply: await reply, log: nginx.errorLog() };
  }

  it("is answered by another replica: a read", async () => {
    const { reply, log } = await throughClosingListener((front) => post(front, LATEST_BODY));
    expect([200, 404]).toContain(reply.status);
    expect(log).toMatch(/reset by peer|prematurely closed/);
  });

  it("is answered by another replica: an add that names its count, made once", async () => {
    const today = new Date().toISOString().slice(0, 10);
    const direct = { port: live.port };
    expect((await operator(direct, "POST", "/operator/draws", { date: today })).status).toBe(201);
    const add = { number: "4821", count: 1 };
    const { reply, log } = await throughClosingListener((front) =>
      operator(front, "POST", "/operator/draws/current/numbers", add),
    );
    expect(log).toMatch(/reset by peer|prematurely closed/);
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ draw: { results: "4821" } });
    // the client sends it again too, not knowing whether it arrived: the same answer, no change
    const again = await operator(direct, "POST", "/operator/draws/current/numbers", add);
    expect(again.status).toBe(200);
    expect((await latest(direct))?.results).toBe("4821");
  });

  it.each<{ name: string; named: boolean; status: number; left: string }>([
    {
      name: "an undo naming its version is answered by another",
      named: true,
      status: 200,
      left: "4821",
    },
    // nginx cannot know whether the frozen replica read it: sent once only, it fails
    {
      name: "an undo without If-Match is not sent again",
      named: false,
      status: 502,
      left: "7305;4821",
    },
  ])("$name", async ({ named, status, left }) => {
    const today = new Date().toISOString().slice(0, 10);
    const direct = { port: live.port };
    await operator(direct, "DELETE", "/operator/draws/current");
    expect((await operator(direct, "POST", "/operator/draws", { date: today })).status).toBe(201);
    await operator(direct, "POST", "/operator/draws/current/numbers", { number: "4821" });
    const tag = (
      await operator(direct, "POST", "/operator/draws/current/numbers", { number: "7305" })
    ).headers.etag as string;
    const { reply, log } = await throughClosingListener((front) =>
      operator(
        front,
        "DELETE",
        "/operator/draws/current/numbers/last",
        undefined,
        named ? { "if-match": tag } : {},
      ),
    );
    expect(log).toMatch(/reset by peer|prematurely closed/);
    expect(reply.status).toBe(status);
    expect((await latest(direct))?.results).toBe(left);
  });
});
