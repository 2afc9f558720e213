// The deploy/ nginx configuration against a replica that takes requests and never answers them:
// reads go to another replica, writes are never sent twice; and the web app as nginx serves it.
import fs from "node:fs";
import net from "node:net";
import tls from "node:tls";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import { renderNginxConfig, type NginxSetup } from "../deploy/nginx";
import {
  HSTS_VALUE,
  NO_CONTENT_POLICY,
  WORKER_CONTENT_POLICY,
} from "../server/http/security_headers";
import { pagePolicyOf } from "../server/web/static_files";
import { precompressExport } from "../server/web/web_build";
import { DRAW_SERVICE_PATH } from "../src/protocol/draw_protocol";

import {
  latest,
  operator,
  post,
  request,
  startNginx,
  startReplica,
  until,
  type Nginx,
  type Replica,
} from "./support/replicas";
import { testPostgres } from "./support/test_service";
import { makeCertificate } from "./support/certificate";
import { tlsHandshake, type Handshake } from "./support/tls_handshake";

// The limit covers hooks as well as tests: the setups start a database, replicas and nginx, and a
// single test may poll for 20 s before it gives up.
jest.setTimeout(120_000);

/** A replica that reads each request and then closes the connection without a reply. */
async function startBrokenReplica(): Promise<{
  port: number;
  /**
   * This is the live array, not a copy: requests that arrive later show up in it, so the tests
   * filter it afresh each time they count.
   */
  requests: string[];
  close: () => Promise<void>;
}> {
  const requests: string[] = [];
  // Open connections are kept here so that close can end them; an entry leaves the set when its
  // socket closes.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let text = "";
    // A request may arrive in several chunks, so the text is gathered per connection. Latin-1
    // turns each byte into one character, which lets text.length be compared with Content-Length,
    // a count of bytes.
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      // A request without Content-Length counts as having no body and is complete at the blank
      // line. With the blank line at 116 and the 22-byte body "apiact=getLatestResult", the
      // request is complete at 116 + 4 + 22 = 142 characters.
      const length = Number(/content-length: *(\d+)/i.exec(text)?.[1] ?? 0);
      if (text.length < end + 4 + length) return;
      // The request is recorded before the socket is destroyed, so once nginx has seen the failure
      // and answered the test, the request is already counted. The comparisons of 502 replies with
      // cut() depend on this order.
      requests.push(text.slice(0, end + 4 + length));
      socket.destroy();
    });
    socket.on("close", () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception in the test
    // process, since this server runs inside it.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: async () => {
      // server.close calls back only when no connection is left, so a connection nginx still holds
      // open would keep the teardown waiting.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// The tests share one draw on the good replica and run in order: the setup opens it, the adds
// expect it empty, the undos put in numbers of their own, and the last operator test needs it
// still open to get its 409.
describe("nginx in front of a replica that fails", () => {
  let replica: Replica;
  let broken: Awaited<ReturnType<typeof startBrokenReplica>>;
  let nginx: Nginx;

  beforeAll(async () => {
    const url = await (await testPostgres()).database();
    replica = await startReplica("good", url);
    // A replica can listen before it reaches PostgreSQL, so the setup waits for its notice before
    // opening the draw.
    await replica.waitForNotice(/^database .* ready$/);
    broken = await startBrokenReplica();
    nginx = await startNginx([broken.port, replica.port]);
    const today = new Date().toISOString().slice(0, 10);
    // The draw is opened straight on the good replica. Through nginx the call could land on the
    // broken one and be answered 502, and every later test would lack its draw.
    expect((await operator(replica, "POST", "/operator/draws", { date: today })).status).toBe(201);
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: whatever was not started is still
    // undefined, and the rest must be stopped all the same.
    await nginx?.stop();
    await broken?.close();
    await replica?.kill();
  });

  it("sends a read that failed on one replica to another", async () => {
    const statuses: number[] = [];
    // nginx chooses the replica, so one read may never meet the broken one. Reads are repeated
    // until one has, and the status of that read is already in the list when the loop ends.
    await until(
      async () => {
        statuses.push((await post(nginx, "apiact=getLatestResult")).status);
        return broken.requests.some((r) => r.includes("apiact=getLatestResult"));
      },
      20_000,
      "a read reaching the broken replica",
      100,
    );
    // The read that was cut is among these, so a 200 for all of them shows that it was answered by
    // the good replica.
    expect(statuses.every((status) => status === 200)).toBe(true);
  });

  it("sends an add cut by one replica to another, and the number is in the draw once", async () => {
    const outcomes: { number: string; status: number }[] = [];
    const cut = () =>
      broken.requests.filter((r) => r.startsWith("POST /operator/draws/current/numbers")).length;
    await until(
      async () => {
        // Each add gets a distinct number and the count the draw has with it included: 1000 with
        // count 1, then 1007 with 2, then 1014 with 3. This works because the draw starts empty
        // and every add is expected to succeed.
        const number = String(1000 + outcomes.length * 7);
        const reply = await operator(nginx, "POST", "/operator/draws/current/numbers", {
          number,
          count: outcomes.length + 1,
        });
        outcomes.push({ number, status: reply.status });
        return cut() > 0 && outcomes.length >= 3;
      },
      20_000,
      "adds reaching both replicas",
      // the broken replica is left out for 2 s after each failure
      500,
    );
    expect(outcomes.map((o) => o.status)).toEqual(outcomes.map(() => 200));
    const results = (await latest(replica))!.results;
    // The results hold the newest number first, so "1014;1007;1000" reversed gives the order of
    // keying. Comparing the whole list catches a number that is missing as well as one entered
    // twice by the resend.
    expect(results.split(";").reverse()).toEqual(outcomes.map((o) => o.number));
  });

  const UNDO = "/operator/draws/current/numbers/last";
  /** The numbers keyed below, each new (an undo cut by the broken replica leaves its number in). */
  let keyed = 2000;
  // each undo follows a number added straight to the good replica, so only the undo goes through
  // nginx and the draw never runs out of numbers to take back
  it.each<{
    name: string;
    /**
     * Takes the ETag from the reply to the add just before, and returns the headers to send with
     * the undo.
     */
    ifMatch: (tag: string) => Record<string, string>;
    resent: boolean;
    fate: string;
  }>([
    {
      name: "naming its one version",
      // A tag that names one version can match only while the draw is at that version. Had the
      // first delivery taken effect, a second would no longer match, so repeating it cannot take
      // back another number.
      ifMatch: (tag) => ({ "if-match": tag }),
      resent: true,
      fate: "sent to another replica",
    },
    { name: "without If-Match", ifMatch: () => ({}), resent: false, fate: "not sent again" },
    {
      name: "with If-Match *",
      // The star matches whatever version is current, so a repeated undo could take back a second
      // number; it has to be treated like one without any condition.
      ifMatch: () => ({ "if-match": "*" }),
      resent: false,
      fate: "not sent again",
    },
  ])("an undo $name cut by one replica is $fate", async ({ ifMatch, resent }) => {
    // The list of requests is shared by all the cases, so cuts are counted from where this case
    // began. The space after the path makes the match cover the whole path of the request line.
    const cutBefore = broken.requests.filter((r) => r.startsWith(`DELETE ${UNDO} `)).length;
    const cut = () =>
      broken.requests.filter((r) => r.startsWith(`DELETE ${UNDO} `)).length - cutBefore;
    // Read from the good replica directly, so the count does not depend on nginx. An empty draw
    // splits into one empty string, which the filter drops; otherwise it would count as one
    // number.
    const held = async () => (await latest(replica))!.results.split(";").filter(Boolean).length;
    const outcomes: { status: number; taken: number }[] = [];
    await until(
      async () => {
        const before = await held();
        const added = await operator(replica, "POST", "/operator/draws/current/numbers", {
          number: String((keyed += 1)),
          count: before + 1,
        });
        expect(added.status).toBe(200);
        const reply = await operator(
          nginx,
          "DELETE",
          UNDO,
          undefined,
          ifMatch(added.headers.etag as string),
        );
        // With 3 numbers held before, the add makes 4. An undo that took effect leaves 3, so taken
        // is 3 + 1 - 3 = 1; one that was cut and not resent leaves 4, so taken is 0.
        outcomes.push({ status: reply.status, taken: before + 1 - (await held()) });
        return cut() > 0 && outcomes.filter((o) => o.status === 200).length >= 2;
      },
      20_000,
      "undos reaching both replicas",
      // the broken replica is left out for 2 s after each failure
      500,
    );
    // answered: one number taken back; cut and not sent again: 502, nothing taken back
    expect(outcomes).toEqual(
      outcomes.map((o) =>
        o.status === 502 ? { status: 502, taken: 0 } : { status: 200, taken: 1 },
      ),
    );
    // When the undo is resent, the client must never see a 502. Otherwise each cut must show up as
    // exactly one 502, so two cuts mean two such replies.
    expect(outcomes.filter((o) => o.status === 502)).toHaveLength(resent ? 0 : cut());
  });

  it("never sends another operator call twice once it reached a replica", async () => {
    // a draw is open: the good replica refuses another open (409), the broken one cuts it (502)
    const statuses: number[] = [];
    // The space after the path keeps out the adds of the earlier test, whose path goes on with
    // /current/numbers and which are in the same list.
    const cut = () => broken.requests.filter((r) => r.startsWith("POST /operator/draws ")).length;
    await until(
      async () => {
        const reply = await operator(nginx, "POST", "/operator/draws", {});
        statuses.push(reply.status);
        return cut() > 0 && statuses.filter((s) => s === 409).length >= 2;
      },
      20_000,
      "opens reaching both replicas",
      500,
    );
    // each one the broken replica cut was answered 502, none sent on to the good one
    expect(statuses.filter((s) => s === 502)).toHaveLength(cut());
    // A 201 here would mean that a second draw was opened, and any other status that the call
    // ended in some way besides the two expected.
    expect(statuses.filter((s) => s !== 502 && s !== 409)).toEqual([]);
  });

  it("serves the web app itself, compressed copies and long caching for hashed files", async () => {
    // The files are written under the root of an nginx that is already running, so it must find
    // them without a restart.
    const js = path.join(nginx.webRoot, "_expo", "static", "js", "web");
    fs.mkdirSync(js, { recursive: true });
    const script = "console.log('draw results');\n".repeat(50);
    fs.writeFileSync(path.join(js, "index-0123abcd.js"), script);
    fs.writeFileSync(path.join(js, "index-0123abcd.js.gz"), zlib.gzipSync(script));
    const get = (route: string, headers: Record<string, string> = {}) =>
      request({
        host: "127.0.0.1",
        port: nginx.port,
        path: route,
        headers,
        secure: true,
        ca: nginx.ca,
      });
    // This test writes no file for /history, so the app's own page must come back for an address
    // that only the app knows.
    const page = await get("/history");
    expect(page.status).toBe(200);
    expect(page.text).toContain("<title>Draw results</title>");
    expect(page.headers).toMatchObject({
      "cache-control": "no-cache",
      // the policy the service itself would send with this page
      "content-security-policy": pagePolicyOf(page.text),
      "strict-transport-security": expect.stringMatching(/max-age=\d+/),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    const hashed = await get("/_expo/static/js/web/index-0123abcd.js", {
      "accept-encoding": "gzip",
    });
    expect(hashed.status).toBe(200);
    expect(hashed.headers["content-encoding"]).toBe("gzip");
    // 31536000 seconds are 365 days. Caching that long suits a file with a hash in its name,
    // because changed content comes under a new name; the page itself must be revalidated.
    expect(hashed.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(hashed.headers["strict-transport-security"]).toMatch(/max-age=/);
    expect(hashed.headers["content-security-policy"]).toBe(NO_CONTENT_POLICY);

    // the service worker: revalidated, under the same policy and scope the service gives it
    fs.writeFileSync(
      path.join(nginx.webRoot, "sw.js"),
      "self.addEventListener('fetch', () => {});",
    );
    const worker = await get("/sw.js");
    expect(worker.status).toBe(200);
    expect(worker.headers).toMatchObject({
      "cache-control": "no-cache",
      "service-worker-allowed": "/",
      "content-security-policy": WORKER_CONTENT_POLICY,
      "x-content-type-options": "nosniff",
    });
    // Browsers refuse to register a service worker that is not served with a JavaScript type.
    expect(worker.headers["content-type"]).toMatch(/javascript/);

    // a protocol reply keeps the replica's own headers, and gets HSTS once
    const reply = await post(nginx, "apiact=getLatestResult");
    // The HSTS value is compared whole, so two copies joined into one value would not match.
    expect(reply.headers).toMatchObject({
      "strict-transport-security": HSTS_VALUE,
      "x-content-type-options": "nosniff",
      "content-security-policy": NO_CONTENT_POLICY,
    });
  });
});

describe("nginx with TLS to the replicas", () => {
  let dir: string;
  let replica: Replica;
  // Each test adds its nginx as soon as it has started, so it is stopped at the end even when a
  // later expectation fails.
  const started: Nginx[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-upstream-tls-"));
    const { cert, key } = makeCertificate(dir, "DNS:replica.test");
    const url = await (await testPostgres()).database();
    replica = await startReplica("tls", url, { DRAW_TLS_CERT: cert, DRAW_TLS_KEY: key });
    await replica.waitForNotice(/^database .* ready$/);
  });
  afterAll(async () => {
    await Promise.all(started.map((n) => n.stop()));
    await replica?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("carries operator calls and reads to a replica whose certificate it checks", async () => {
    const cert = path.join(dir, "DNS_replica_test.crt");
    // nginx reaches the replica by its port on this machine, but checks the certificate against
    // the name given here, which is the one it was made for.
    const nginx = await startNginx([replica.port], 1, { ca: cert, name: "replica.test" });
    started.push(nginx);
    const today = new Date().toISOString().slice(0, 10);
    expect((await operator(nginx, "POST", "/operator/draws", { date: today })).status).toBe(201);
    const added = await operator(nginx, "POST", "/operator/draws/current/numbers", {
      number: "4321",
    });
    expect(added.status).toBe(200);
    expect((await latest(nginx))?.results).toBe("4321");
  });

  it("refuses a replica whose certificate names another host", async () => {
    const cert = path.join(dir, "DNS_replica_test.crt");
    const nginx = await startNginx([replica.port], 1, { ca: cert, name: "elsewhere.test" });
    started.push(nginx);
    // The authority and the replica are those of the test above and only the expected name
    // differs, so the 502 comes from the name check.
    expect((await post(nginx, "apiact=getLatestResult")).status).toBe(502);
  });
});

/** One raw request over TLS, sent as written; the reply's status and headers, read to the close. */
function rawTls(
  port: number,
  ca: string,
  head: string,
  body = "",
): Promise<{ status: number; headers: Record<string, string> }> {
  // The promise settles when the connection closes, so the request must make the server close it.
  // A failed handshake rejects first, and the close that follows then changes nothing.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: "127.0.0.1", port, ca, servername: undefined }, () => {
      socket.write(head + body);
    });
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => {
      // "HTTP/1.1 404 Not Found" gives 404. A connection closed without any reply gives NaN, which
      // fails the comparison of statuses instead of hanging the test.
      const [statusLine = "", ...lines] = reply.split("\r\n\r\n")[0]!.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        // The line is cut at its first colon, so colons inside a value are kept. If a header is
        // repeated, the last one wins.
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers });
    });
  });
}

// One table of requests, sent to the service itself and to nginx in front of it, both serving the
// same export over TLS: each must be refused (or answered) alike, every reply with the security
// headers, nginx's own refusals included.
describe("nginx and the service refuse the same", () => {
  let dir: string;
  let web: string;
  let replica: Replica;
  let nginx: Nginx;
  let serviceCa: string;
  const script = "/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-same-"));
    // mkdtemp makes a directory that only its owner can enter; this opens it to processes running
    // as another user, which must reach the export below.
    fs.chmodSync(dir, 0o755);
    web = path.join(dir, "web");
    fs.mkdirSync(path.join(web, path.dirname(script)), { recursive: true });
    fs.mkdirSync(path.join(web, "assets"));
    fs.writeFileSync(
      path.join(web, "index.html"),
      "<!doctype html><title>Draw results</title>" + "<!-- -->".repeat(200),
    );
    fs.writeFileSync(path.join(web, script), "console.log('draw results');\n".repeat(100));
    fs.writeFileSync(path.join(web, ".draw-build.json"), '{"origin":"https://draws.example"}');
    fs.writeFileSync(path.join(web, "assets", ".hidden"), "hidden");
    // Two matches the page and the script, the files without a leading dot. The compressed copies
    // must exist, or the 404s for their names in the table would prove nothing.
    expect(precompressExport(web)).toBe(2);
    // what lies outside the export, and links inside it that lead there
    fs.mkdirSync(path.join(dir, "outside"));
    fs.writeFileSync(path.join(dir, "outside", "secret.txt"), "secret");
    // One link leads to a file and one to a folder, since a check of the last part of a path alone
    // would miss a file reached through a linked folder.
    fs.symlinkSync(path.join(dir, "outside", "secret.txt"), path.join(web, "outside.txt"));
    fs.symlinkSync(path.join(dir, "outside"), path.join(web, "linked"));

    const { cert, key } = makeCertificate(dir, "IP:127.0.0.1");
    // The TLS client takes the certificate's text, while the replica and nginx are given the path
    // of the file.
    serviceCa = fs.readFileSync(cert, "utf8");
    const url = await (await testPostgres()).database();
    replica = await startReplica("same", url, {
      DRAW_TLS_CERT: cert,
      DRAW_TLS_KEY: key,
      DRAW_WEB_DIR: web,
    });
    await replica.waitForNotice(/^database .* ready$/);
    nginx = await startNginx([replica.port], 1, { ca: cert, name: "127.0.0.1" }, web);
  });
  afterAll(async () => {
    await nginx?.stop();
    await replica?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The target goes into the request line exactly as written, with no client to normalise it.
  // "Connection: close" is needed because rawTls waits for the server to end the connection.
  const get = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: draws.example\r\nConnection: close\r\n\r\n`;
  // The prefix has 27 characters, which makes 5027 with the padding. All are ASCII, so the length
  // is also the right Content-Length.
  const oversized = "apiact=getLatestResult&pad=" + "x".repeat(5000);

  it.each<{ name: string; head: string; body?: string; status: number }>([
    { name: "the app's page", head: get("/"), status: 200 },
    { name: "an address of the app", head: get("/history/2024-05-01"), status: 200 },
    { name: "a hashed script", head: get(script), status: 200 },
    { name: "the build stamp", head: get("/.draw-build.json"), status: 404 },
    { name: "a dot file in a folder", head: get("/assets/.hidden"), status: 404 },
    { name: "a brotli copy by its name", head: get("/index.html.br"), status: 404 },
    { name: "a gzip copy by its name", head: get(`${script}.gz`), status: 404 },
    { name: "a link to a file outside", head: get("/outside.txt"), status: 404 },
    { name: "a file through a linked folder", head: get("/linked/secret.txt"), status: 404 },
    { name: "a folder without a page", head: get("/assets/"), status: 404 },
    { name: "a file that is not there", head: get("/missing.js"), status: 404 },
    {
      name: "a body over the limit",
      head: `POST ${DRAW_SERVICE_PATH} HTTP/1.1\r\nHost: draws.example\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${oversized.length}\r\nConnection: close\r\n\r\n`,
      body: oversized,
      status: 413,
    },
    {
      name: "a malformed header line",
      head: "GET / HTTP/1.1\r\nHost: draws.example\r\nno colon here\r\n\r\n",
      status: 400,
    },
  ])("$name: $status from both, with the security headers", async ({ head, body, status }) => {
    for (const [target, port, ca] of [
      ["service", replica.port, serviceCa],
      ["nginx", nginx.port, nginx.ca],
    ] as const) {
      const reply = await rawTls(port, ca, head, body);
      // The target stands on both sides only so that a failure names the server that answered
      // differently.
      expect({ target, status: reply.status }).toEqual({ target, status });
      expect({ target, headers: reply.headers }).toMatchObject({
        target,
        headers: {
          "x-content-type-options": "nosniff",
          "referrer-policy": "no-referrer",
          "x-frame-options": "DENY",
          "strict-transport-security": HSTS_VALUE,
          "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
        },
      });
    }
  });
});

describe("nginx and the service offer the same TLS", () => {
  let dir: string;
  let replica: Replica;
  let nginx: Nginx;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-tls-"));
    fs.chmodSync(dir, 0o755);
    // an EC key, as nginx's own certificate here has
    const { cert, key } = makeCertificate(dir, "IP:127.0.0.1");
    const url = await (await testPostgres()).database();
    replica = await startReplica("tls", url, { DRAW_TLS_CERT: cert, DRAW_TLS_KEY: key });
    await replica.waitForNotice(/^database .* ready$/);
    nginx = await startNginx([replica.port], 1, { ca: cert, name: "127.0.0.1" });
  });
  afterAll(async () => {
    await nginx?.stop();
    await replica?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Both suites are for ECDSA, so they can be agreed on only with an EC key. Offering them in both
  // orders tells a server that follows the client from one with a fixed preference.
  const CHACHA = "ECDHE-ECDSA-CHACHA20-POLY1305";
  const AES = "ECDHE-ECDSA-AES128-GCM-SHA256";
  // agreed holds only the fields that a case settles. SECLEVEL=0 loosens the client's own limits
  // for TLS 1.1, so that the refusal comes from the server and not from the client.
  it.each<{ offer: string; args: string[]; agreed: Partial<Handshake> }>([
    {
      offer: "TLS 1.1",
      args: ["-tls1_1", "-cipher", "DEFAULT:@SECLEVEL=0"],
      agreed: { ok: false },
    },
    {
      offer: "no forward secrecy",
      args: ["-tls1_2", "-cipher", "AES128-GCM-SHA256"],
      agreed: { ok: false },
    },
    { offer: "TLS 1.3", args: ["-tls1_3"], agreed: { ok: true, protocol: "TLSv1.3" } },
    // the client's order decides between suites both allow
    {
      offer: "ChaCha20 first",
      args: ["-tls1_2", "-cipher", `${CHACHA}:${AES}`],
      agreed: { cipher: CHACHA },
    },
    {
      offer: "AES-GCM first",
      args: ["-tls1_2", "-cipher", `${AES}:${CHACHA}`],
      agreed: { cipher: AES },
    },
  ])("$offer: the same handshake from both", async ({ args, agreed }) => {
    const service = await tlsHandshake(replica.port, args);
    const proxy = await tlsHandshake(nginx.port, args);
    expect(service).toMatchObject(agreed);
    // The proxy is compared with the service's whole result, not just with agreed, so a difference
    // in a field that the case does not name fails too.
    expect(proxy).toEqual(service);
  });
});

describe("rendering the nginx configuration", () => {
  // The folder is made while the tests are being collected, because setup needs its path then. It
  // must hold an index.html, since rendering refuses a web root without one.
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "draw-render-"));
  fs.writeFileSync(path.join(webRoot, "index.html"), "<html><style>b{}</style></html>");
  afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));
  const setup: NginxSetup = {
    replicas: ["10.0.0.11:8787", "[fd00::12]:8787"],
    listen: "443",
    tlsCert: "/etc/ssl/draw.pem",
    tlsKey: "/etc/ssl/draw.key",
    webRoot,
    runDir: "/run/nginx-draw",
  };

  it("lists every replica, and speaks TLS to them only when asked", () => {
    const plain = renderNginxConfig(setup);
    expect(plain).toContain("server 10.0.0.11:8787 max_fails=1 fail_timeout=2s;");
    expect(plain).toContain("server [fd00::12]:8787 max_fails=1 fail_timeout=2s;");
    expect(plain).toContain("proxy_pass http://draw_replicas;");
    expect(plain).not.toMatch(/proxy_ssl_verify|@[A-Z_]+@/);
    const tls = renderNginxConfig({
      ...setup,
      upstreamTls: { ca: "/etc/ssl/replicas-ca.pem", name: "replica.internal" },
    });
    expect(tls).toContain("proxy_pass https://draw_replicas;");
    expect(tls).toContain("proxy_ssl_verify on;");
    expect(tls).toContain("proxy_ssl_name replica.internal;");
  });

  // Each change replaces one field of a setup that renders without error, so the error can come
  // only from that field. A semicolon or brace is refused because it would end or open a directive
  // in nginx's syntax.
  it.each<{ name: string; change: Partial<NginxSetup>; says: RegExp }>([
    { name: "no replica", change: { replicas: [] }, says: /at least one replica/ },
    { name: "a replica without a port", change: { replicas: ["10.0.0.11"] }, says: /host:port/ },
    {
      name: "a replica that smuggles a directive",
      change: { replicas: ["10.0.0.11:8787; include /etc/passwd"] },
      says: /host:port/,
    },
    { name: "a path with a ';'", change: { runDir: "/srv/a;b" }, says: /must not hold/ },
    { name: "a web root without the export", change: { webRoot: "/nowhere" }, says: /index.html/ },
    { name: "a path with a space", change: { tlsKey: "/etc/my key.pem" }, says: /must not hold/ },
    {
      name: "an upstream name with a brace",
      change: { upstreamTls: { ca: "/ca.pem", name: "x}" } },
      says: /must not hold/,
    },
  ])("refuses $name", ({ change, says }) => {
    expect(() => renderNginxConfig({ ...setup, ...change })).toThrow(says);
  });
});
