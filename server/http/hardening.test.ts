// The service's answers to coded bodies, the headers every reply carries, and what its log says
// about requests that go wrong: over real loopback sockets, the service in this process.
import net from "node:net";
import { until } from "../../test/support/wait";

import { MAX_LOGGED } from "./request_log";
import {
  FORM,
  TEST_TOKEN,
  rawRequest,
  startTestService,
  type TestService,
} from "../../test/support/test_service";

/** Writes `text` on a fresh connection and collects what comes back until the server closes. */
function rawExchange(port: number, text: string, endAfterMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      if (text !== "") socket.write(text);
    });
    let reply = "";
    const timer = setTimeout(() => socket.destroy(), endAfterMs);
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(reply);
    });
    socket.on("error", reject);
  });
}

const head = (lines: readonly string[]) =>
  ["POST /tarvolenapi/drawer.php HTTP/1.1", "Host: x", ...lines].join("\r\n") + "\r\n\r\n";

const logLines = (t: TestService) =>
  t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);

function waitFor<T>(what: string, probe: () => T | undefined, ms = 5000): Promise<NonNullable<T>> {
  return until(probe, ms, what, 20);
}

describe("bodies with a coding", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  const form = "content-type: application/x-www-form-urlencoded";
  it.each([
    {
      name: "a gzip content coding",
      text: head([form, "content-encoding: gzip", "content-length: 2", ""]) + "xx",
      status: 415,
    },
    {
      name: "a deflate content coding, upper case",
      text: head([form, "Content-Encoding: DEFLATE", "content-length: 2", ""]) + "xx",
      status: 415,
    },
    {
      name: "gzip before chunked",
      text: head([form, "transfer-encoding: gzip, chunked"]) + "2\r\nxx\r\n0\r\n\r\n",
      status: 501,
    },
    {
      name: "a transfer coding without chunked",
      text: head([form, "transfer-encoding: gzip"]) + "xx",
      status: 501,
    },
  ])("refuses $name with $status and closes", async ({ text, status }) => {
    const reply = await rawExchange(t.port, text.replace(/\r\n\r\n\r\n/, "\r\n\r\n"));
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    if (status === 415) expect(reply).toMatch(/\r\naccept-encoding: identity\r\n/i);
  });

  it.each([
    { name: "identity", headers: { ...FORM, "content-encoding": "identity" } },
    { name: "chunked", headers: { ...FORM, "transfer-encoding": "chunked" } },
  ])("reads a body sent with $name", async ({ headers }) => {
    const reply = await rawRequest(t.port, {
      headers,
      body: "apiact=getHistory&pagenum=1&itemperpage=20",
    });
    expect(reply.status).toBe(200);
  });
});

describe("headers on every reply", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN });
  });
  afterAll(() => t.close());

  const must = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
  };

  it.each([
    { name: "a protocol reply", method: "POST", path: "/tarvolenapi/drawer.php", status: 200 },
    { name: "a protocol error", method: "GET", path: "/tarvolenapi/drawer.php", status: 405 },
    { name: "a preflight", method: "OPTIONS", path: "/tarvolenapi/drawer.php", status: 204 },
    { name: "nothing there", method: "GET", path: "/nowhere", status: 404 },
    { name: "an operator refusal", method: "GET", path: "/operator/draws/current", status: 401 },
  ])("$name ($status)", async ({ method, path, status }) => {
    const reply = await rawRequest(t.port, {
      method,
      path,
      headers: FORM,
      body: method === "POST" ? "apiact=getHistory&pagenum=1&itemperpage=20" : undefined,
    });
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject(must);
    // plain HTTP: no HSTS (it would be ignored, and it says nothing true)
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
  });

  it("a reply the parser makes (400 for bytes that are no request)", async () => {
    const reply = await rawExchange(t.port, "NOT HTTP AT ALL\r\n\r\n");
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(reply).toMatch(/\r\nreferrer-policy: no-referrer\r\n/i);
  });
});

describe("the request log", () => {
  let t: TestService;
  beforeEach(async () => {
    t = await startTestService();
  });
  afterEach(() => t.close());

  it("cuts every field that comes from the client to a fixed length", async () => {
    const long = "/" + "a".repeat(12 * 1024);
    await rawRequest(t.port, { method: "GET", path: long });
    await t.post(`apiact=${"b".repeat(3000)}`);
    const [pathLine, apiactLine] = logLines(t);
    expect(pathLine).toMatchObject({ status: 404, path: "/" + "a".repeat(MAX_LOGGED.path - 1) });
    expect(apiactLine).toMatchObject({ status: 400, apiact: "b".repeat(MAX_LOGGED.apiact) });
    for (const line of t.logs) expect(line.length).toBeLessThan(600);
  });

  it("gives an upload cut short one line, without a stack trace", async () => {
    const socket = net.connect(t.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(head([FORM_LINE, "content-length: 40", ""]).replace(/\r\n\r\n\r\n$/, "\r\n\r\n"));
    socket.write("apiact=get");
    await waitFor("the connection", () =>
      t.service.connectionStats().open > 0 ? true : undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
    socket.destroy();
    const line = await waitFor("its line", () => logLines(t)[0]);
    expect(line).toMatchObject({ method: "POST", status: null, complete: false });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.logs).toHaveLength(1);
  });

  it("logs a fault of the service once, on one line, and answers 500", async () => {
    t.service.book.history = () => {
      throw new Error("the disk is on fire");
    };
    const reply = await t.post("apiact=getHistory&pagenum=1&itemperpage=20");
    expect(reply.status).toBe(500);
    expect(reply.text).not.toContain("fire");
    const lines = logLines(t);
    expect(lines).toEqual([
      expect.objectContaining({
        level: "error",
        msg: "request failed",
        err: expect.objectContaining({
          message: "the disk is on fire",
          stack: expect.stringContaining("hardening.test"),
        }),
      }),
      expect.objectContaining({ status: 500, complete: true }),
    ]);
    for (const line of t.logs) expect(line).not.toContain("\n");
  });

  it("gives bytes the parser refuses a line with their status", async () => {
    await rawExchange(t.port, "GARBAGE\r\n\r\n");
    expect(await waitFor("the line", () => logLines(t)[0])).toMatchObject({
      status: 400,
      complete: true,
    });
  });
});

const FORM_LINE = "content-type: application/x-www-form-urlencoded";

describe("the request log and silent connections", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it("gives a 408 for half a head a line, and a connection that sent nothing none", async () => {
    // the parser's clock is read every second against its 10 s; both end in about 10 s
    const silent = rawExchange(t.port, "", 15_000);
    const half = rawExchange(
      t.port,
      "POST /tarvolenapi/drawer.php HTTP/1.1\r\nHost: x\r\n",
      15_000,
    );
    expect(await half).toMatch(/^HTTP\/1\.1 408 /);
    expect(await silent).toMatch(/^HTTP\/1\.1 408 /);
    expect(logLines(t)).toEqual([expect.objectContaining({ status: 408 })]);
  }, 20_000);
});
