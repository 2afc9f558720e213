// A rolling restart: three replicas on one PostgreSQL database behind the deploy configuration's
// nginx, under a steady load of reads and an operator adding numbers; each replica is stopped
// with SIGTERM and started again on its port in turn. Run by its test (nothing may fail, nothing
// acknowledged may be lost) and by the benchmark (the same figures, printed).
import https from "node:https";

import { DAY_MS, isoDay } from "../../src/protocol/dates";
import {
  DRAW_SERVICE_PATH,
  FORM_CONTENT_TYPE,
  RESULT_SEPARATOR,
} from "../../src/protocol/draw_protocol";

import { freePort } from "./postgres";
import {
  operator,
  post,
  startNginx,
  startReplica,
  type Nginx,
  type Replica,
  type Target,
} from "./replicas";
import { historyBody, LATEST_BODY } from "./service_process";

export const READERS = 256;
const REPLICA_NAMES = ["a", "b", "c"];
/** The operator adds one number about this often, two draws' worth at most. */
const ADD_EVERY_MS = 400;
const MAX_ADDS = 46;
/** Reads before the restart: the first second opens the connections, the rest is measured. */
const WARM_UP_MS = 1000;
const STEADY_MS = 2000;
/** nginx leaves a replica that refused a connection alone for a moment (fail_timeout). */
const SETTLE_MS = 2500;

const numberAt = (i: number) => String((1000 + i * 373) % 10_000).padStart(4, "0");

export interface RestartedDraw {
  date: string;
  /** The numbers the operator was told were added, in order. */
  acknowledged: string[];
  /** The numbers the draw holds afterwards, first drawn first. */
  held: string[];
}

export interface RollingRestartFigures {
  readsAnswered: number;
  /** Why each read that did not get a 200 failed, as the client saw it. */
  readFailures: string[];
  /** The operator's calls that failed at the client. */
  operatorFailures: string[];
  draws: RestartedDraw[];
  /** Acknowledged numbers missing from their draw. */
  lost: string[];
  /** How long each replica took to stop after SIGTERM (ms). */
  stopMs: number[];
  /** Requests nginx sent to another replica after a stopping one cut them (from its error log). */
  nginxRetries: number;
  /** Reads answered per second with every replica up, and from the first stop to the last start. */
  steadyReadsPerSecond: number;
  restartReadsPerSecond: number;
  restartSeconds: number;
}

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the whole restart on the database at `databaseUrl` and tears everything down after. */
export async function runRollingRestart(
  databaseUrl: string,
  log: (line: string) => void = () => {},
): Promise<RollingRestartFigures> {
  const ports = [await freePort(), await freePort(), await freePort()];
  const replicas: Replica[] = [];
  let nginx: Nginx | null = null;
  let load: Load | null = null;
  let adding = true;
  try {
    replicas.push(
      ...(await Promise.all(
        REPLICA_NAMES.map((name, i) =>
          startReplica(name, databaseUrl, { DRAW_PORT: String(ports[i]) }),
        ),
      )),
    );
    await Promise.all(replicas.map((r) => r.waitForNotice(/^database .* ready$/)));
    nginx = await startNginx(ports);
    const front = { port: nginx.port, ca: nginx.ca };

    const dates = [isoDay(Date.now()), isoDay(Date.now() + DAY_MS)];
    const opened = await operator(front, "POST", "/operator/draws", { date: dates[0] });
    if (opened.status !== 201) throw new Error(`the draw did not open: ${opened.status}`);

    const reads = readLoad(front);
    load = reads;
    const acknowledged: string[][] = [[], []];
    const operatorFailures: string[] = [];
    const operatorDone = (async () => {
      for (let i = 0; adding && i < MAX_ADDS; i += 1) {
        const draw = i < MAX_ADDS / 2 ? 0 : 1;
        if (i === MAX_ADDS / 2) {
          const done = await operator(front, "POST", "/operator/draws/current/complete");
          if (done.status !== 200) operatorFailures.push(`complete: ${done.status} ${done.text}`);
          const next = await operator(front, "POST", "/operator/draws", { date: dates[1] });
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
        await sleep(ADD_EVERY_MS);
      }
    })();

    await sleep(WARM_UP_MS);
    const steadyFrom = reads.answered;
    await sleep(STEADY_MS);
    const steadyReadsPerSecond = ((reads.answered - steadyFrom) * 1000) / STEADY_MS;

    const restartFrom = reads.answered;
    const restartStart = Date.now();
    const stopMs: number[] = [];
    for (let i = 0; i < replicas.length; i += 1) {
      const old = replicas[i]!;
      log(`rolling restart: stopping replica ${old.name}`);
      const asked = Date.now();
      await old.kill("SIGTERM");
      stopMs.push(Date.now() - asked);
      replicas[i] = await startReplica(old.name, databaseUrl, { DRAW_PORT: String(ports[i]) });
      await replicas[i]!.waitForNotice(/^database .* ready$/);
      await sleep(SETTLE_MS);
    }
    const restartSeconds = (Date.now() - restartStart) / 1000;
    const restartReadsPerSecond = (reads.answered - restartFrom) / restartSeconds;
    adding = false;
    await operatorDone;
    await reads.stop();

    // A connection still waiting in a stopping replica's accept queue when its listener closes
    // is reset by the kernel; nginx passes such a read on to another replica.
    const nginxRetries = nginx
      .errorLog()
      .split("\n")
      .filter((line) => /while (reading|sending)|prematurely closed/.test(line)).length;

    const latestRecord = (await post(front, LATEST_BODY)).json<{ results: DrawnRecord }>().results;
    const page = (await post(front, historyBody(1))).json<{ results: DrawnRecord[] }>().results;
    const draws = dates.map((date, index) => {
      const record = [...page, latestRecord].find((r) => r.date === date);
      const held = (record?.results ?? "").split(RESULT_SEPARATOR).filter((n) => n !== "");
      return { date, acknowledged: acknowledged[index]!, held: held.reverse() };
    });
    return {
      readsAnswered: reads.answered,
      readFailures: reads.failures,
      operatorFailures,
      draws,
      lost: draws.flatMap((d) => d.acknowledged.filter((n) => !d.held.includes(n))),
      stopMs,
      nginxRetries,
      steadyReadsPerSecond,
      restartReadsPerSecond,
      restartSeconds,
    };
  } finally {
    adding = false;
    await load?.stop();
    await nginx?.stop();
    await Promise.all(replicas.map((r) => r.kill()));
  }
}

interface DrawnRecord {
  date: string;
  results: string;
}
