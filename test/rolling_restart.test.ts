// A rolling restart: three replicas on one PostgreSQL database behind the deploy configuration's
// nginx, under a steady load of reads and an operator adding numbers; each replica is stopped
// with SIGTERM and started again on its port in turn. No request may fail at the client and no
// acknowledged number may be lost.
import https from "node:https";

import {
  DRAW_SERVICE_PATH,
  FORM_CONTENT_TYPE,
  RESULT_SEPARATOR,
} from "../src/protocol/draw_protocol";

import { freePort } from "./support/postgres";
import {
  operator,
  startNginx,
  startReplica,
  type Nginx,
  type Replica,
  type Target,
} from "./support/replicas";
import { historyBody, LATEST_BODY } from "./support/service_process";
import { testPostgres } from "./support/test_service";

jest.setTimeout(180_000);

const READERS = 256;
const DAY_MS = 86_400_000;
const numberAt = (i: number) => String((1000 + i * 373) % 10_000).padStart(4, "0");

interface Load {
  answered: number;
  failures: string[];
  stop(): Promise<void>;
}

/** `READERS` keep-alive connections through nginx, each asking again as soon as it is answered. */
function readLoad(target: Required<Target>): Load {
  // from an address of their own: nginx allows 256 connections per client address, and the
  // operator's calls come from 127.0.0.1
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: READERS,
    ca: target.ca,
    localAddress: "127.0.0.2",
  });
  const load: Load = { answered: 0, failures: [], stop: async () => {} };
  let running = true;
  const ask = (body: string) =>
    new Promise<void>((resolve) => {
      const req = https.request(
        {
          host: "127.0.0.1",
          port: target.port,
          method: "POST",
          path: DRAW_SERVICE_PATH,
          headers: { "content-type": FORM_CONTENT_TYPE },
          agent,
          timeout: 20_000,
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode === 200) load.answered += 1;
            else load.failures.push(`status ${res.statusCode}`);
            resolve();
          });
          res.on("error", (error) => {
            load.failures.push(error.message);
            resolve();
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error("no reply in 20 s")));
      req.on("error", (error) => {
        load.failures.push(error.message);
        resolve();
      });
      req.end(body);
    });
  const loops = Array.from({ length: READERS }, async (_, i) => {
    const body = i % 4 === 0 ? historyBody(1 + (i % 3)) : LATEST_BODY;
    while (running) await ask(body);
  });
  load.stop = async () => {
    running = false;
    await Promise.all(loops);
    agent.destroy();
  };
  return load;
}

describe("a rolling restart behind nginx", () => {
  let replicas: Replica[] = [];
  let nginx: Nginx;
  let databaseUrl: string;
  let ports: number[];

  beforeAll(async () => {
    databaseUrl = await (await testPostgres()).database();
    ports = [await freePort(), await freePort(), await freePort()];
    replicas = await Promise.all(
      ["a", "b", "c"].map((name, i) =>
        startReplica(name, databaseUrl, { DRAW_PORT: String(ports[i]) }),
      ),
    );
    await Promise.all(replicas.map((r) => r.waitForNotice(/^database .* ready$/)));
    nginx = await startNginx(ports);
  });
  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(replicas.map((r) => r.kill()));
  });

  it("fails no request and loses no acknowledged number", async () => {
    const front = { port: nginx.port, ca: nginx.ca };
    const today = new Date().toISOString().slice(0, 10);
    const tomorrow = new Date(Date.now() + DAY_MS).toISOString().slice(0, 10);
    const opened = await operator(front, "POST", "/operator/draws", { date: today });
    expect(opened.status).toBe(201);

    const load = readLoad(front);
    // the operator: one number about every 400 ms, two draws' worth at most
    const acknowledged: string[][] = [[], []];
    const operatorFailures: string[] = [];
    let adding = true;
    const operatorDone = (async () => {
      for (let i = 0; adding && i < 46; i += 1) {
        const draw = i < 23 ? 0 : 1;
        if (i === 23) {
          const next = await operator(front, "POST", "/operator/draws", { date: tomorrow });
          if (next.status !== 201) operatorFailures.push(`open: ${next.status} ${next.text}`);
        }
        const number = numberAt(i);
        // with its count, nginx may send it again safely when a stopping replica cut it
        const added = await operator(front, "POST", "/operator/draws/current/numbers", {
          number,
          count: acknowledged[draw]!.length + 1,
        }).catch((error: Error) => ({ status: 0, text: error.message }));
        if (added.status === 200) acknowledged[draw]!.push(number);
        else operatorFailures.push(`add ${number}: ${added.status} ${added.text}`);
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
    })();

    await new Promise((resolve) => setTimeout(resolve, 1000));
    const stopTimes: number[] = [];
    for (let i = 0; i < replicas.length; i += 1) {
      const old = replicas[i]!;
      const asked = Date.now();
      await old.kill("SIGTERM");
      stopTimes.push(Date.now() - asked);
      replicas[i] = await startReplica(old.name, databaseUrl, { DRAW_PORT: String(ports[i]) });
      await replicas[i]!.waitForNotice(/^database .* ready$/);
      // nginx leaves a replica that refused a connection alone for a moment
      await new Promise((resolve) => setTimeout(resolve, 2500));
    }
    adding = false;
    await operatorDone;
    await load.stop();

    console.log(
      `rolling restart: ${load.answered} reads answered, ${load.failures.length} failed; ` +
        `${acknowledged[0]!.length + acknowledged[1]!.length} numbers acknowledged; ` +
        `each stop took ${stopTimes.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(", ")}`,
    );
    // What nginx had to send again: a connection still waiting in a stopping replica's accept
    // queue when its listener closes is reset by the kernel. nginx passes such a read on to
    // another replica; it is a figure to watch, not a failure (the client saw none).
    const retried = nginx
      .errorLog()
      .split("\n")
      .filter((line) => /while (reading|sending)|prematurely closed/.test(line));
    console.log(`nginx sent ${retried.length} requests again after a stopping replica cut them`);
    expect(load.failures.slice(0, 10)).toEqual([]);
    expect(operatorFailures).toEqual([]);
    expect(load.answered).toBeGreaterThan(1000);
    expect(stopTimes.every((ms) => ms < 15_000)).toBe(true);

    // every acknowledged number is in its draw, in the order added, and nothing else is
    const latestReply = await fetchJson(front, LATEST_BODY);
    const pageReply = await fetchJson(front, historyBody(1));
    const drawn = [
      ...(pageReply.results as { date: string; results: string }[]),
      latestReply.results as { date: string; results: string },
    ];
    for (const [index, date] of [today, tomorrow].entries()) {
      const numbers = acknowledged[index]!;
      if (numbers.length === 0) continue;
      const record = drawn.find((r) => r.date === date);
      expect(record).toBeDefined();
      const held = record!.results.split(RESULT_SEPARATOR).filter((n) => n !== "");
      expect(held.reverse()).toEqual(numbers);
    }
  });
});

async function fetchJson(target: Required<Target>, body: string): Promise<{ results: unknown }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: target.port,
        method: "POST",
        path: DRAW_SERVICE_PATH,
        headers: { "content-type": FORM_CONTENT_TYPE },
        ca: target.ca,
        agent: false,
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve(JSON.parse(text) as { results: unknown }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
