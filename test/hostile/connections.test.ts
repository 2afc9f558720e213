// The real service process under clients that hold connections: silent sockets, heads and bodies
// that stop half-way, a TLS handshake never begun, a client that never reads a large reply, and
// thousands of idle sockets with hundreds of pipeliners that never read, while an honest client
// keeps asking. Loopback addresses 127.x.y.z stand in for many client addresses.
import { execFile, execFileSync } from "node:child_process";
import { until } from "../support/wait";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import {
  FORM_HEADERS,
  LATEST_BODY,
  startService as startServiceProcess,
  type ServiceOptions,
  type ServiceProcess,
} from "../support/service_process";
import { makeCertificate } from "../support/certificate";

jest.setTimeout(90_000);

// every service a test starts is stopped after the file, even when the test timed out
const services: ServiceProcess[] = [];
afterAll(() => Promise.all(services.map((service) => service.stop())));
async function startService(options: ServiceOptions): Promise<ServiceProcess> {
  const service = await startServiceProcess(options);
  services.push(service);
  return service;
}

/** Whether the service still holds the connection from this local port (seen from its side). */
function serviceHolds(servicePort: number, clientPort: number): boolean {
  const rows = execFileSync("ss", [
    "-tnH",
    "state",
    "established",
    `( sport = :${servicePort} and dport = :${clientPort} )`,
  ]).toString();
  return rows.trim() !== "";
}

/** How long `check` took to hold. */
async function waitUntil(what: string, check: () => boolean, ms: number): Promise<number> {
  const started = Date.now();
  await until(check, ms, what, 250);
  return Date.now() - started;
}

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/** Opens a connection, writes `text`, and reports when and how the server ended it. */
function hold(
  port: number,
  text: string,
  { localAddress = "127.0.0.1", read = true } = {},
): { socket: net.Socket; ended: Promise<{ ms: number; reply: string }> } {
  const started = Date.now();
  const socket = net.connect({ port, host: "127.0.0.1", localAddress });
  let reply = "";
  if (!read) socket.pause();
  socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
  socket.on("error", () => undefined);
  socket.on("connect", () => {
    if (text !== "") socket.write(text);
  });
  const ended = new Promise<{ ms: number; reply: string }>((resolve) =>
    socket.once("close", () => resolve({ ms: Date.now() - started, reply })),
  );
  return { socket, ended };
}

/** One honest request through curl (a process of its own, so this busy test cannot slow it). */
function honestRequest(port: number): Promise<{ status: string; ms: number }> {
  return new Promise((resolve) =>
    execFile(
      "curl",
      [
        "-s",
        "-o",
        "/dev/null",
        "-w",
        "%{http_code} %{time_total}",
        "--max-time",
        "5",
        "-H",
        `content-type: ${FORM_HEADERS["content-type"]}`,
        "--data",
        LATEST_BODY,
        `http://127.0.0.1:${port}/tarvolenapi/drawer.php`,
      ],
      (_error, stdout) => {
        const [status = "000", seconds = "5"] = String(stdout).split(" ");
        resolve({ status, ms: Math.round(Number(seconds) * 1000) });
      },
    ),
  );
}

const REQUEST =
  "POST /tarvolenapi/drawer.php HTTP/1.1\r\nHost: x\r\n" +
  `content-type: ${FORM_HEADERS["content-type"]}\r\ncontent-length: ${LATEST_BODY.length}\r\n\r\n${LATEST_BODY}`;

describe("time limits", () => {
  let dir: string;
  let service: ServiceProcess;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-hostile-"));
    // a reply far larger than the socket buffers, for the client that never reads it
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html>");
    fs.writeFileSync(path.join(dir, "big.bin"), Buffer.alloc(64 * 1024 * 1024, 7));
    service = await startService({ env: { DRAW_SEED: "1", DRAW_WEB_DIR: dir } });
  });
  afterAll(async () => {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("closes silent, stalled and idle connections within their limits", async () => {
    const port = service.port;
    const silent = hold(port, "");
    const halfHead = hold(port, "POST /tarvolenapi/drawer.php HTTP/1.1\r\nHost: x\r\n");
    const halfBody = hold(port, REQUEST.slice(0, -10));
    const keptAlive = hold(port, REQUEST);
    // a paused client sees no close; whether the service still holds it is asked of the kernel
    const notReading = hold(port, "GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n", { read: false });
    await new Promise((resolve) => notReading.socket.once("connect", resolve));
    const clientPort = notReading.socket.localPort as number;
    const stuckFor = waitUntil(
      "the stuck reader cut",
      () => !serviceHolds(port, clientPort),
      30_000,
    );
    const [a, b, c, d] = await Promise.all([
      silent.ended,
      halfHead.ended,
      halfBody.ended,
      keptAlive.ended,
    ]);
    const e = { ms: await stuckFor };
    // the head within 10 s, the whole request within 15 s, checked every second
    expect(a.ms).toBeGreaterThan(9_000);
    expect(a.ms).toBeLessThan(12_500);
    expect(a.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(b.ms).toBeLessThan(12_500);
    expect(b.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(c.ms).toBeGreaterThan(14_000);
    expect(c.ms).toBeLessThan(17_500);
    expect(c.reply).toMatch(/^HTTP\/1\.1 408 /);
    // answered, then idle: 5 s of keep-alive
    expect(d.reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(d.ms).toBeLessThan(7_000);
    // a reply that makes no progress for 15 s is cut
    expect(e.ms).toBeGreaterThan(14_000);
    expect(e.ms).toBeLessThan(25_000);
    expect(service.exited()).toBe(false);
    notReading.socket.destroy();
  });
});

describe("TLS", () => {
  it("closes a connection that never begins its handshake within 10 s", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-hostile-tls-"));
    const { cert, key } = makeCertificate(dir, "IP:127.0.0.1");
    const service = await startService({ env: { DRAW_TLS_CERT: cert, DRAW_TLS_KEY: key } });
    try {
      const { ended } = hold(service.port, "");
      const { ms } = await ended;
      expect(ms).toBeGreaterThan(9_000);
      expect(ms).toBeLessThan(12_000);
    } finally {
      await service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("many connections", () => {
  const IDLE = 6000;
  const PIPELINERS = 300;

  it(`answers an honest client within 1 s among ${IDLE} idle sockets and ${PIPELINERS} pipeliners that never read`, async () => {
    const service = await startService({ env: { DRAW_SEED: "1" } });
    const sockets: net.Socket[] = [];
    let running = true;
    try {
      for (let i = 0; i < 5; i++) expect((await honestRequest(service.port)).status).toBe("200");
      const idleMb = rssMb(service.pid);

      // idle sockets from 60 addresses, 100 each (under the per-address limit)
      for (let i = 0; i < IDLE; i++) {
        sockets.push(hold(service.port, "", { localAddress: `127.1.${i % 60}.1` }).socket);
        if (i % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // pipeliners that never read: 4 requests at once, 4 more every second; one that is cut
      // comes back
      let cuts = 0;
      const pipeliner = (i: number) => {
        const { socket, ended } = hold(service.port, REQUEST.repeat(4), {
          localAddress: `127.2.${i % 30}.1`,
          read: false,
        });
        const more = setInterval(() => socket.write(REQUEST.repeat(4)), 1000);
        void ended.then(() => {
          clearInterval(more);
          cuts++;
          if (running) pipeliner(i);
        });
        sockets.push(socket);
      };
      for (let i = 0; i < PIPELINERS; i++) pipeliner(i);

      let peakMb = rssMb(service.pid);
      const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(service.pid))), 100);
      const answers: { status: string; ms: number }[] = [];
      const until = Date.now() + 6000;
      while (Date.now() < until) {
        answers.push(await honestRequest(service.port));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      clearInterval(sampler);

      expect(service.exited()).toBe(false);
      expect(answers.filter((a) => a.status !== "200" || a.ms > 1000)).toEqual([]);
      expect(answers.length).toBeGreaterThan(10);
      // printed for the record: the figures the README gives
      process.stdout.write(
        `idle ${idleMb.toFixed(0)} MB, peak ${peakMb.toFixed(0)} MB, slowest honest reply ` +
          `${Math.max(...answers.map((a) => a.ms))} ms of ${answers.length}, pipeliners cut ${cuts}\n`,
      );
      expect(peakMb - idleMb).toBeLessThan(200);
      // the idle sockets were all let in and are still held (their 10 s have not passed)
      expect(sockets.slice(0, IDLE).filter((s) => s.destroyed)).toHaveLength(0);
    } finally {
      running = false;
      for (const socket of sockets) socket.destroy();
      await service.stop();
    }
  });
});
