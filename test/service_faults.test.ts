// The reference service under hostile clients: random bytes over raw sockets, oversized bodies,
// slow senders that stop half-way. Meanwhile an honest client keeps asking, and every one of its
// requests must be answered promptly and correctly. FAULT_SEED=<n> replays a run.
import http from "node:http";
import net from "node:net";

import { demoServiceForFile } from "./support/demo_service";
import { parseScrape } from "./support/prometheus";
import { createRandom, runSeed } from "./support/prng";
import { FORM_HEADERS, LATEST_BODY, historyBody } from "./support/service_process";

const SEED = runSeed(20240302);
const PROBE_LIMIT_MS = 2000;

jest.setTimeout(40_000);

const GARBAGE = 300;
const OVERSIZED = 20;
const SLOW = 40;
/**
 * Every client here comes from 127.0.0.1, and all of them connect at once: more than the
 * service's default cap per address (256). A service that gets the processor late accepts the
 * whole crowd in one go and refuses those past the cap before it reads a byte of any, and which
 * ones that hits is a matter of timing. The cap is not what this file tests, so it is set above
 * the crowd (and checked below never to have refused anyone).
 */
const AT_ONCE = GARBAGE + OVERSIZED + SLOW + 1;

const demo = demoServiceForFile(100, { DRAW_MAX_CONNECTIONS_PER_CLIENT: String(2 * AT_ONCE) });

interface Reply {
  status: number;
  body: string;
}

function post(body: string, headers: http.OutgoingHttpHeaders = FORM_HEADERS): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: demo.service.port,
        method: "POST",
        path: "/tarvolenapi/drawer.php",
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on("error", reject);
      },
    );
    req.setTimeout(PROBE_LIMIT_MS, () =>
      req.destroy(new Error(`no reply within ${PROBE_LIMIT_MS} ms`)),
    );
    req.on("error", reject);
    req.end(body);
  });
}

function metricsText(): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: "127.0.0.1", port: demo.service.port, path: "/metrics", agent: false },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => resolve(text));
          res.on("error", reject);
        },
      )
      .on("error", reject);
  });
}

/** An honest client asking in turn for the latest draw and a history page until stopped. */
function honestClient() {
  const problems: string[] = [];
  let answered = 0;
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const latest = i % 2 === 0;
      try {
        const reply = await post(latest ? LATEST_BODY : historyBody((i % 7) + 1));
        const results = (JSON.parse(reply.body) as { results: unknown }).results;
        const shapeOk = latest
          ? typeof (results as { results?: unknown }).results === "string"
          : Array.isArray(results) && results.length === 20;
        if (reply.status !== 200 || !shapeOk)
          problems.push(`${reply.status} ${reply.body.slice(0, 100)}`);
        else answered++;
      } catch (error) {
        problems.push(String(error));
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { problems, answered };
    },
  };
}

/** Opens a raw connection, sends `bytes` (in pieces, `gapMs` apart), and reports what came back. */
function rawExchange(
  pieces: readonly Buffer[],
  { gapMs = 0, holdMs = 0 }: { gapMs?: number; holdMs?: number } = {},
): Promise<{ reply: string; closedByServer: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(demo.service.port, "127.0.0.1");
    let reply = "";
    let closedByServer = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ reply, closedByServer });
    };
    socket.on("data", (c: Buffer) => (reply += c.toString("latin1")));
    socket.on("end", () => {
      closedByServer = true;
      finish();
    });
    socket.on("close", finish);
    socket.on("error", () => {
      closedByServer = true;
      finish();
    });
    socket.on("connect", async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
      setTimeout(finish, holdMs);
    });
  });
}

describe("the service among hostile clients", () => {
  it(`answers garbage with a 4xx or a closed connection, and keeps serving (seed ${SEED})`, async () => {
    const random = createRandom(SEED);
    const honest = honestClient();

    const garbage = Array.from({ length: GARBAGE }, () => {
      const bytes = random.bytes(random.int(1, 3000));
      // half of them look like the start of a request, so the parser goes further in
      const lead = random.chance(0.5)
        ? Buffer.from(
            random.pick([
              "POST /tarvolenapi/drawer.php HTTP/1.1\r\n",
              "GET / HTTP/1.1\r\nHost: x\r\n",
              "POST ",
            ]),
          )
        : Buffer.alloc(0);
      return rawExchange([lead, bytes], { holdMs: 3000 });
    });
    const oversized = Array.from({ length: OVERSIZED }, (_, i) => {
      const size = 5_000 + i * 50_000;
      const head =
        i % 2 === 0
          ? `POST /tarvolenapi/drawer.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${size}\r\n\r\n`
          : `POST /tarvolenapi/drawer.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ntransfer-encoding: chunked\r\n\r\n${size.toString(16)}\r\n`;
      return rawExchange([Buffer.from(head), Buffer.alloc(size, "a")], { holdMs: 3000 });
    });
    // Slow senders: part of a head, or a head and part of its body, a piece at a time, then silence.
    const slow = Array.from({ length: SLOW }, (_, i) => {
      const request = Buffer.from(
        `POST /tarvolenapi/drawer.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 22\r\n\r\n${LATEST_BODY}`,
      );
      const cut =
        i % 2 === 0 ? random.int(5, request.length - 30) : request.length - random.int(1, 20);
      const pieces = Array.from({ length: cut }, (_, k) => request.subarray(k, k + 1));
      return rawExchange(pieces, { gapMs: 20, holdMs: 1000 });
    });

    const garbageReplies = await Promise.all(garbage);
    const oversizedReplies = await Promise.all(oversized);
    await Promise.all(slow);
    const { problems, answered } = await honest.stop();

    expect(demo.service.exited()).toBe(false);
    // Every outcome below is the service's answer to the bytes sent, none a cap's refusal at arrival.
    const scrape = parseScrape(await metricsText());
    const refusals = ["total", "per_client", "pipelined", "stalled"].map(
      (cap) => `${cap} ${scrape.value("draw_connections_refused_total", { cap })}`,
    );
    expect(refusals).toEqual(["total 0", "per_client 0", "pipelined 0", "stalled 0"]);
    expect(problems.slice(0, 10)).toEqual([]);
    expect(answered).toBeGreaterThan(50);
    // Garbage never gets a 2xx, and never leaves the connection hanging for the full hold.
    const accepted = garbageReplies.filter(({ reply }) => /^HTTP\/1\.1 2/.test(reply));
    expect(accepted.map((r) => r.reply.slice(0, 80))).toEqual([]);
    const hanging = garbageReplies.filter(
      ({ reply, closedByServer }) => reply === "" && !closedByServer,
    );
    expect(hanging.length).toBe(0);
    // A body past the limit is refused with 413, not read to its end.
    for (const { reply } of oversizedReplies) expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    // And afterwards the service still answers.
    const after = await post(LATEST_BODY);
    expect(after.status).toBe(200);
  });
});
