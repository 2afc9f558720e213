// SIGTERM stops the service without dropping a request: what has arrived is answered, each
// connection closes after its next reply, new connections are refused, and a second signal ends
// it at once. The real service process, over raw sockets so each byte's timing is ours.
import net from "node:net";

import { DRAW_SERVICE_PATH } from "../src/protocol/draw_protocol";

import { historyBody, startService, type ServiceProcess } from "./support/service_process";

jest.setTimeout(60_000);

const HISTORY_BODY = historyBody(1);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function requestHead(body: string, extra = ""): string {
  return (
    `POST ${DRAW_SERVICE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `${extra}\r\n`
  );
}

/** A raw connection that collects what the service sends, and knows when it closes. */
async function connect(port: number): Promise<{
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
  replies: (count: number, ms?: number) => Promise<string>;
}> {
  const socket = net.connect(port, "127.0.0.1");
  await new Promise<void>((resolve, reject) =>
    socket.once("connect", resolve).once("error", reject),
  );
  let text = "";
  socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const replies = async (count: number, ms = 5000) => {
    const deadline = Date.now() + ms;
    while ((text.match(/HTTP\/1\.1 \d{3}/g) ?? []).length < count) {
      if (Date.now() > deadline) throw new Error(`not ${count} replies in ${ms} ms: ${text}`);
      await sleep(10);
    }
    return text;
  };
  return { socket, received: () => text, closed, replies };
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe.each([
  { processes: "one process", env: { DRAW_WORKERS: "1" } },
  { processes: "a pool of two workers", env: { DRAW_WORKERS: "2" } },
])("$processes stopped by SIGTERM", ({ env }) => {
  let service: ServiceProcess;
  beforeEach(async () => {
    service = await startService({ env });
  });
  afterEach(async () => {
    await service.stop();
  });

  it("answers a request whose body is still arriving, then closes and exits 0", async () => {
    const client = await connect(service.port);
    const head = requestHead(HISTORY_BODY);
    client.socket.write(head + HISTORY_BODY.slice(0, 5));
    await sleep(200);
    service.signal("SIGTERM");
    await sleep(300);
    // the listener is gone while this request is still being answered
    expect(await refused(service.port)).toBe(true);
    client.socket.write(HISTORY_BODY.slice(5));
    const reply = await client.replies(1);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    await client.closed;
    expect(await service.ended).toBe(0);
  });

  it("answers the next request of an idle keep-alive connection, with Connection: close", async () => {
    const client = await connect(service.port);
    client.socket.write(requestHead(HISTORY_BODY) + HISTORY_BODY);
    expect(await client.replies(1)).toMatch(/\r\nconnection: keep-alive\r\n/i);
    service.signal("SIGTERM");
    await sleep(300);
    expect(service.exited()).toBe(false);
    // the next request was in flight the moment the service began to stop
    client.socket.write(requestHead(HISTORY_BODY) + HISTORY_BODY);
    const both = await client.replies(2);
    const second = both.slice(both.lastIndexOf("HTTP/1.1 "));
    expect(second).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).toMatch(/\r\nconnection: close\r\n/i);
    await client.closed;
    expect(await service.ended).toBe(0);
  });

  it("ends at once, with status 1, at a second signal", async () => {
    const client = await connect(service.port);
    // answered first, so the connection is surely with a process that answers (in a pool the
    // primary hands each connection on to a worker)
    client.socket.write(requestHead(HISTORY_BODY) + HISTORY_BODY);
    await client.replies(1);
    // a request never finished holds the stop open
    client.socket.write(requestHead(HISTORY_BODY));
    service.signal("SIGTERM");
    await sleep(300);
    expect(service.exited()).toBe(false);
    const asked = Date.now();
    service.signal("SIGTERM");
    expect(await service.ended).toBe(1);
    expect(Date.now() - asked).toBeLessThan(2000);
    client.socket.destroy();
  });
});
