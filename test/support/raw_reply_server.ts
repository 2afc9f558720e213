// A loopback server that answers with raw bytes, so a reply can be broken in any way HTTP allows
// and many it does not: a garbled head, a body cut off, a body that never ends, no reply at all.
// Each request's path picks its answer: "/case/<id>" and, after redirects, "/case/<id>/hop/<n>".

import net from "node:net";
import type { AddressInfo } from "node:net";

export interface RawAnswer {
  /** Written as they are, head and body. */
  bytes?: Buffer;
  /** After the bytes: end the connection (the default), leave it open, keep sending forever, or reset it. */
  then?: "end" | "stall" | "trickle" | "reset";
}

/** The answer to a request for case `id` at redirect hop `hop` (0 for the first request). */
export type RawScript = (id: number, hop: number) => RawAnswer;

export interface RawReplyServer {
  origin: string;
  /** Case ids of the connections still open (-1 for one that named no case). */
  openCases(): number[];
  /** Requests answered so far, by case id. */
  requestsFor(id: number): number;
  close(): Promise<void>;
}

const HEAD_END = Buffer.from("\r\n\r\n");
const TRICKLE_MS = 20;

export function startRawReplyServer(script: RawScript): Promise<RawReplyServer> {
  const sockets = new Map<net.Socket, number>();
  const counts = new Map<number, number>();
  const timers = new Set<ReturnType<typeof setInterval>>();

  const answer = (socket: net.Socket, head: string): void => {
    const [requestLine = ""] = head.split("\r\n");
    const target = requestLine.split(" ")[1] ?? "";
    const m = /^\/case\/(\d+)(?:\/hop\/(\d+))?$/.exec(target);
    if (!m) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    const id = Number(m[1]);
    sockets.set(socket, id);
    const hop = m[2] === undefined ? 0 : Number(m[2]);
    counts.set(id, (counts.get(id) ?? 0) + 1);
    const reply = script(id, hop);
    const then = reply.then ?? "end";
    if (reply.bytes) socket.write(reply.bytes);
    if (then === "end") socket.end();
    else if (then === "reset") socket.resetAndDestroy();
    else if (then === "trickle") {
      const timer = setInterval(() => {
        if (socket.destroyed) clearInterval(timer);
        else socket.write("0");
      }, TRICKLE_MS);
      timers.add(timer);
      socket.once("close", () => {
        clearInterval(timer);
        timers.delete(timer);
      });
    }
  };

  const server = net.createServer((socket) => {
    sockets.set(socket, -1);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let received = Buffer.alloc(0);
    let answered = false;
    socket.on("data", (chunk: Buffer) => {
      if (answered) return;
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(HEAD_END);
      if (end < 0) return;
      const head = received.subarray(0, end).toString("latin1");
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (received.length < end + HEAD_END.length + length) return;
      answered = true;
      answer(socket, head);
    });
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        openCases: () => [...sockets.values()],
        requestsFor: (id) => counts.get(id) ?? 0,
        close: () =>
          new Promise<void>((done) => {
            timers.forEach(clearInterval);
            sockets.forEach((_, s) => s.destroy());
            server.close(() => done());
          }),
      });
    });
  });
}
