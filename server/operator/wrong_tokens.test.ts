// Guessing the operator token: a few wrong tries a minute per client address, then 429 with
// Retry-After; the operator's own calls are never counted, other addresses never slowed, and
// X-Forwarded-For is believed only from a proxy the service was told to trust.
import http from "node:http";

import { WRONG_TOKEN_LIMIT, WrongTokenWindow } from "./wrong_tokens";
import { TEST_TOKEN, startTestService, type TestService } from "../../test/support/test_service";

/** An operator call from a given loopback address, with the given token and headers. */
function callFrom(
  port: number,
  from: string,
  token: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; retryAfter: string | undefined; error: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        method: "GET",
        path: "/operator/draws/current",
        headers: { authorization: `Bearer ${token}`, ...headers },
        agent: false,
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"],
            error: (JSON.parse(text) as { error?: string }).error,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const WRONG = `${TEST_TOKEN}-not`;

async function statuses(calls: number, call: () => Promise<{ status: number }>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < calls; i += 1) seen.push((await call()).status);
  return seen;
}

describe("wrong operator tokens against the service", () => {
  let t: TestService;
  let nowMs = Date.parse("2026-06-10T18:00:00Z");
  beforeEach(async () => {
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN }, { now: () => new Date(nowMs) });
  });
  afterEach(() => t.close());

  it("answers 10 a minute from one address, then 429 with Retry-After until the window frees", async () => {
    const wrong = () => callFrom(t.port, "127.0.0.1", WRONG);
    // the operator's own calls from the same address are never counted, however many
    expect(await statuses(30, () => callFrom(t.port, "127.0.0.1", TEST_TOKEN))).toEqual(
      Array(30).fill(200),
    );
    const first = await statuses(WRONG_TOKEN_LIMIT.perWindow, wrong);
    expect(first).toEqual(Array(10).fill(401));
    const refused = await wrong();
    expect(refused).toEqual({
      status: 429,
      retryAfter: "60",
      error: "too many wrong operator tokens from this address; try again in 60 s",
    });
    // a burst is answered 429 throughout, and does not push the window on
    const burst = await statuses(200, wrong);
    expect(burst).toEqual(Array(200).fill(429));
    // out of tries, the address is not told whether a token is right
    expect((await callFrom(t.port, "127.0.0.1", TEST_TOKEN)).status).toBe(429);

    nowMs += 59_000;
    expect(await wrong()).toMatchObject({ status: 429, retryAfter: "1" });
    nowMs += 1_000;
    expect((await callFrom(t.port, "127.0.0.1", TEST_TOKEN)).status).toBe(200);
    // the ten fell out of the window together, so ten more may be tried
    expect(await statuses(11, wrong)).toEqual([...Array(10).fill(401), 429]);
  });

  it("slows no other address, and not the operator on another one", async () => {
    expect(await statuses(11, () => callFrom(t.port, "127.0.0.2", WRONG))).toEqual([
      ...Array(10).fill(401),
      429,
    ]);
    expect((await callFrom(t.port, "127.0.0.3", TEST_TOKEN)).status).toBe(200);
    expect((await callFrom(t.port, "127.0.0.4", WRONG)).status).toBe(401);
    expect((await callFrom(t.port, "127.0.0.2", WRONG)).status).toBe(429);
  });

  it("ignores X-Forwarded-For from a proxy it was not told to trust", async () => {
    let n = 0;
    const forged = () =>
      callFrom(t.port, "127.0.0.1", WRONG, { "x-forwarded-for": `203.0.113.${(n += 1)}` });
    expect(await statuses(11, forged)).toEqual([...Array(10).fill(401), 429]);
  });
});

describe("wrong operator tokens behind a trusted proxy", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({
      DRAW_OPERATOR_TOKEN: TEST_TOKEN,
      DRAW_TRUSTED_PROXIES: "127.0.0.1",
    });
  });
  afterAll(() => t.close());

  const viaProxy = (forwarded: string, token = WRONG) =>
    callFrom(t.port, "127.0.0.1", token, { "x-forwarded-for": forwarded });

  it("counts the client the proxy saw, whatever the client wrote in front of it", async () => {
    let n = 0;
    // the client forges a new address at every try; the proxy appends the one it saw
    const forging = () => viaProxy(`198.51.100.${(n += 1)}, 203.0.113.7`);
    expect(await statuses(11, forging)).toEqual([...Array(10).fill(401), 429]);
    // another client behind the same proxy, and the operator behind it, are not slowed
    expect((await viaProxy("203.0.113.8")).status).toBe(401);
    expect((await viaProxy("203.0.113.9", TEST_TOKEN)).status).toBe(200);
  });

  it("stands the proxy in for a client it names with no address", async () => {
    const results = await statuses(11, () => viaProxy("not-an-address"));
    expect(results).toEqual([...Array(10).fill(401), 429]);
    // the proxy's own bucket is now full; clients it names properly are not
    expect((await viaProxy("203.0.113.20", TEST_TOKEN)).status).toBe(200);
  });

  it("does not believe the header from any other address", async () => {
    const direct = () =>
      callFrom(t.port, "127.0.0.5", WRONG, { "x-forwarded-for": `203.0.113.${Math.random()}` });
    expect(await statuses(11, direct)).toEqual([...Array(10).fill(401), 429]);
  });
});

describe("the wrong-token window", () => {
  it("remembers a bounded number of addresses, forgetting the one left alone longest", () => {
    let now = 0;
    const window = new WrongTokenWindow({ perWindow: 2, windowMs: 1000, maxClients: 3 }, () => now);
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) {
      window.miss(address);
      window.miss(address);
    }
    expect(window.waitSeconds("10.0.0.1")).toBe(1);
    window.miss("10.0.0.4");
    expect(window.clients).toBe(3);
    // 10.0.0.1 was last touched first, so it went
    expect(window.waitSeconds("10.0.0.1")).toBe(0);
    expect(window.waitSeconds("10.0.0.2")).toBe(1);
    now = 1000;
    expect(window.waitSeconds("10.0.0.2")).toBe(0);
  });

  it("counts an IPv6 client by its /64, as the connection limit does", () => {
    const window = new WrongTokenWindow({ perWindow: 2, windowMs: 1000, maxClients: 10 }, () => 0);
    window.miss("2001:db8:1:2::1");
    window.miss("2001:db8:1:2:ffff::9");
    expect(window.waitSeconds("2001:db8:1:2::77")).toBe(1);
    expect(window.waitSeconds("2001:db8:1:3::1")).toBe(0);
  });
});
