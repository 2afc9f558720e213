/*
 * Checks how clients are counted, how the connection cap is fitted to the open-file limit, and how
 * a guarded server treats excess requests and connections. The first two parts call plain
 * functions with fixed inputs. The last runs a real HTTP server on loopback, shared by its tests,
 * and talks to it over raw sockets to see exactly what is sent and when the connection ends.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import {
  ConnectionGuard,
  DEFAULT_LIMITS,
  RESERVED_FILES,
  clientKey,
  fitToFileLimit,
  openFileLimit,
} from "./connection_limits";

describe("client addresses", () => {
  // IPv6 addresses are grouped by their first four groups, written without leading zeros, so
  // 2001:db8:1:2::9 and 2001:db8:1:2:3:4:5:6 share one count. An IPv4-mapped address counts as the
  // plain IPv4 one.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    [undefined, "unknown"],
  ])("%s is counted as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("the open-file limit", () => {
  it("reads the soft limit of the process", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "limits-"));
    const file = path.join(dir, "limits");
    // The soft and hard values differ, so reading the wrong column would fail.
    fs.writeFileSync(
      file,
      "Limit                     Soft Limit           Hard Limit           Units     \n" +
        "Max open files            1024                 524288               files     \n",
    );
    expect(openFileLimit(file)).toBe(1024);
    expect(openFileLimit(path.join(dir, "missing"))).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
    if (process.platform === "linux") expect(openFileLimit()).toBeGreaterThan(0);
  });

  // An unknown limit (null) leaves the wanted cap alone; only a cap that had to be lowered brings
  // a notice.
  it.each([
    { wanted: 10_000, limit: 1_048_576, cap: 10_000, notice: false },
    { wanted: 10_000, limit: null, cap: 10_000, notice: false },
    { wanted: 10_000, limit: 1024, cap: 1024 - RESERVED_FILES, notice: true },
  ])("keeps $cap of $wanted under a limit of $limit", ({ wanted, limit, cap, notice }) => {
    const fitted = fitToFileLimit(wanted, limit);
    expect(fitted.cap).toBe(cap);
    expect(fitted.notice !== null).toBe(notice);
    if (notice) expect(fitted.notice).toMatch(/ulimit -n/);
  });
});

describe("a guarded server", () => {
  let server: http.Server;
  let guard: ConnectionGuard;
  let port: number;

  beforeAll(async () => {
    // The guard needs the server and the handler needs the guard; the handler looks it up per
    // request, and none can arrive before listen.
    server = http.createServer((req, res) => guard.schedule(req, res, () => res.end("ok")));
    guard = new ConnectionGuard(server, {
      ...DEFAULT_LIMITS,
      maxPerClient: 3,
      maxRequestsPerConnection: 3,
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    guard.stop();
    // Closing waits for open connections to end, so any left over are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Resolves with what arrived once the server closes, or after one second with closed false.
  // Destroying the socket then fires close as well, but the second resolve has no effect.
  const exchange = (text: string, localAddress = "127.0.0.1") =>
    new Promise<{ reply: string; closed: boolean }>((resolve) => {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () =>
        socket.write(text),
      );
      let reply = "";
      socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ reply, closed: false });
      }, 1000);
      socket.on("close", () => {
        clearTimeout(timer);
        resolve({ reply, closed: true });
      });
    });

  it("answers pipelined requests in order and closes after the last one allowed", async () => {
    const request = (n: number) => `GET /${n} HTTP/1.1\r\nHost: x\r\n\r\n`;
    // Four requests go out in one write against a limit of three: three get 200, and the fourth
    // gets no reply, not even a 503.
    const { reply, closed } = await exchange([1, 2, 3, 4].map(request).join(""));
    expect(reply.match(/HTTP\/1\.1 200/g)).toHaveLength(3);
    expect(reply).toMatch(/Connection: close/i);
    expect(reply).not.toMatch(/503/);
    expect(closed).toBe(true);
  });

  it("closes connections past the per-address limit, and serves other addresses", async () => {
    const held = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            // Another loopback source address makes these count as a separate client from the
            // other test's 127.0.0.1.
            const socket = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.9" }, () =>
              resolve(socket),
            );
          }),
      ),
    );
    // A client can see its connection open before the server has handled it, so this gives the
    // guard time to count all three.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await exchange("GET / HTTP/1.1\r\nHost: x\r\n\r\n", "127.0.0.9");
    // The fourth connection is closed without a single byte of HTTP.
    expect(refused).toEqual({ reply: "", closed: true });
    const other = await exchange(
      "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      "127.0.0.10",
    );
    expect(other.reply).toMatch(/^HTTP\/1\.1 200/);
    expect(guard.stats().refusedPerClient).toBe(1);
    for (const socket of held) socket.destroy();
  });
});
