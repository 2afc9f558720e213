// A body refused for its size (or its coding) must not cost the client its reply: many clients at
// once keep sending a large body after the service has answered, and every one of them reads the
// whole refusal before its connection ends.
import net from "node:net";

import { startService, type ServiceProcess } from "./support/service_process";

jest.setTimeout(60_000);

const CLIENTS = 40;
const BODY_BYTES = 1 << 20;
const PIECE_BYTES = 16 * 1024;

let service: ServiceProcess;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.stop());

const head = (headers: string) =>
  `POST /tarvolenapi/drawer.php HTTP/1.1\r\nHost: x\r\n` +
  `content-type: application/x-www-form-urlencoded\r\n${headers}\r\n`;

/**
 * Sends `request` then the body in pieces as fast as the connection takes them, never waiting for
 * the reply; resolves with everything read once the service closes the connection (or it resets).
 */
function sendAndRead(request: string, chunked: boolean): Promise<{ reply: string; error: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(service.port, "127.0.0.1");
    let reply = "";
    let error = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
    socket.on("error", (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on("close", () => resolve({ reply, error }));
    socket.on("connect", async () => {
      socket.write(request);
      const piece = Buffer.alloc(PIECE_BYTES, "a");
      for (let sent = 0; sent < BODY_BYTES && !socket.destroyed; sent += PIECE_BYTES) {
        const framed = chunked
          ? Buffer.concat([
              Buffer.from(`${PIECE_BYTES.toString(16)}\r\n`),
              piece,
              Buffer.from("\r\n"),
            ])
          : piece;
        if (!socket.write(framed)) {
          await new Promise((resolve) => {
            socket.once("drain", resolve);
            socket.once("close", resolve);
          });
        }
      }
      if (!socket.destroyed) socket.end(chunked ? "0\r\n\r\n" : "");
    });
  });
}

const cases = [
  {
    refused: "a declared length over the limit",
    status: 413,
    headers: `content-length: ${BODY_BYTES}\r\n`,
    chunked: false,
  },
  {
    refused: "a chunked body that grows past the limit",
    status: 413,
    headers: "transfer-encoding: chunked\r\n",
    chunked: true,
  },
  {
    refused: "a body with a content coding",
    status: 415,
    headers: `content-encoding: gzip\r\ncontent-length: ${BODY_BYTES}\r\n`,
    chunked: false,
  },
];

describe.each(cases)("$refused, from $#: many clients at once", ({ status, headers, chunked }) => {
  it(`every client reads its whole ${status} reply`, async () => {
    const results = await Promise.all(
      Array.from({ length: CLIENTS }, () => sendAndRead(head(headers), chunked)),
    );
    const missing = results.filter(
      ({ reply }) =>
        !new RegExp(`^HTTP/1\\.1 ${status} [\\s\\S]*\\r\\n\\r\\n\\{"error":"[^"]+"\\}$`).test(
          reply,
        ),
    );
    expect(
      missing.map(({ reply, error }) => `${error} ${JSON.stringify(reply.slice(0, 40))}`),
    ).toEqual([]);
  });
});

describe("after a refusal", () => {
  it("a request sent behind the refused body is not answered", async () => {
    const oversized = head("content-length: 5000\r\n") + "a".repeat(5000);
    const behind = head("content-length: 22\r\n") + "apiact=getLatestResult";
    const { reply } = await new Promise<{ reply: string }>((resolve) => {
      const socket = net.connect(service.port, "127.0.0.1");
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      socket.on("error", () => {});
      socket.on("close", () => resolve({ reply: text }));
      socket.on("connect", () => socket.write(oversized + behind));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  it("a client that never stops sending is cut within the lingering time", async () => {
    const started = Date.now();
    // one that goes on sending after the service's side has closed
    const socket = net.connect({ port: service.port, host: "127.0.0.1", allowHalfOpen: true });
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.on("connect", () => socket.write(head("content-length: 100000000\r\n")));
    const feeder = setInterval(() => {
      if (!socket.destroyed) socket.write(Buffer.alloc(4096, "a"));
    }, 50);
    await closed;
    clearInterval(feeder);
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    // 5 s of lingering, and no more
    expect(Date.now() - started).toBeGreaterThan(4000);
    expect(Date.now() - started).toBeLessThan(8000);
  });
});
