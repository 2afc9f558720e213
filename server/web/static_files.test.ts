import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import zlib from "node:zlib";

import {
  rawRequest,
  startTestService,
  tempDir,
  type TestService,
} from "../../test/support/test_service";

import { until } from "../../test/support/wait";
import { precompressExport } from "./web_build";

/** Sends a request line exactly as written (no client-side path clean-up) and returns the status. */
function rawStatus(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    });
    let reply = "";
    socket.on("data", (chunk) => (reply += chunk.toString("latin1")));
    socket.on("end", () => resolve(Number(reply.split(" ")[1])));
    socket.on("error", reject);
  });
}

const APP_PAGE =
  '<!doctype html><title>app</title><style id="reset">html{height:100%}</style>' +
  '<script src="/_expo/static/js/app-1a2b.js" defer></script>';

describe("serving the web export", () => {
  let t: TestService;
  let site: string;
  let outside: string;

  beforeAll(async () => {
    outside = tempDir();
    site = path.join(outside, "site");
    fs.mkdirSync(path.join(site, "_expo/static/js"), { recursive: true });
    fs.mkdirSync(path.join(site, "assets/sounds"), { recursive: true });
    fs.writeFileSync(path.join(site, "index.html"), APP_PAGE);
    fs.writeFileSync(path.join(site, "_expo/static/js/app-1a2b.js"), "console.log(1)");
    fs.writeFileSync(
      path.join(site, "assets/sounds/en_4.ogg"),
      Buffer.from([0x4f, 0x67, 0x67, 0x53]),
    );
    fs.writeFileSync(path.join(site, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(site, "favicon.ico"), "ico");
    fs.writeFileSync(path.join(site, "data.bin"), "bin");
    fs.writeFileSync(path.join(site, ".draw-build.json"), "{}");
    fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(site, "link.txt"));
    t = await startTestService({ DRAW_WEB_DIR: site });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    { url: "/", type: "text/html; charset=utf-8", body: APP_PAGE },
    {
      url: "/index.html",
      type: "text/html; charset=utf-8",
      body: APP_PAGE,
    },
    {
      url: "/_expo/static/js/app-1a2b.js",
      type: "text/javascript; charset=utf-8",
      body: "console.log(1)",
    },
    { url: "/assets/sounds/en_4.ogg", type: "audio/ogg", body: "OggS" },
    { url: "/logo.png?v=3", type: "image/png", body: "\u0089PNG" },
    { url: "/favicon.ico", type: "image/x-icon", body: "ico" },
    { url: "/data.bin", type: "application/octet-stream", body: "bin" },
    {
      url: "/%5Fexpo/static/js/app-1a2b.js",
      type: "text/javascript; charset=utf-8",
      body: "console.log(1)",
    },
  ])("serves $url as $type", async ({ url, type, body }) => {
    const reply = await rawRequest(t.port, { method: "GET", path: url });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body.toString("latin1")).toBe(body);
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
  });

  it.each([
    "/history",
    "/history/",
    "/setting",
    "/history/2024-05-01",
    "/history/2024-05-01/",
    "/history/Sat%2C%2001%2F06%2F2024",
    "/history/2024-05-01?from=share",
  ])("answers the app's address %s with the app's page", async (url) => {
    const reply = await rawRequest(t.port, { method: "GET", path: url });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(reply.body.toString("latin1")).toBe(APP_PAGE);
  });

  it("gives the app's page a policy naming its own inline style, and data no page policy", async () => {
    const page = await rawRequest(t.port, { method: "GET", path: "/history" });
    const policy = String(page.headers["content-security-policy"]);
    const styleHash = crypto.createHash("sha256").update("html{height:100%}").digest("base64");
    expect(policy).toContain(`style-src 'self' 'sha256-${styleHash}'`);
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    const script = await rawRequest(t.port, {
      method: "GET",
      path: "/_expo/static/js/app-1a2b.js",
    });
    expect(script.headers["content-security-policy"]).not.toContain("script-src");
  });

  it("answers HEAD without a body and other methods with 405", async () => {
    const head = await rawRequest(t.port, { method: "HEAD", path: "/index.html" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    const post = await rawRequest(t.port, { method: "POST", path: "/index.html", body: "x" });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });

  it.each([
    "/../secret.txt",
    "/../../../../etc/passwd",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/link.txt",
    "/.draw-build.json",
    "/missing.js",
    "/index.html%00.png",
    "/%E0%A4%A",
    "//etc/passwd",
    // near the app's addresses, but none of them
    "/historyx",
    "/setting/x",
    "/history/a/b",
    "/history/%E0%A4%A",
    "/history/../secret.txt",
  ])("refuses %s with 404", async (target) => {
    expect(await rawStatus(t.port, target)).toBe(404);
  });

  it("still answers the protocol on the same port", async () => {
    const reply = await t.post("apiact=getHistory&pagenum=1&itemperpage=1");
    expect(reply.json()).toEqual({ results: [] });
  });
});

// The same export with the build's compressed copies beside its files, and as a plain export with
// none, which the service compresses itself: both must be served alike.
describe.each([
  { name: "with the build's compressed copies", copies: true },
  { name: "as a plain export, compressed by the service", copies: false },
])("the web export $name, as a production web server serves it", ({ copies }) => {
  let t: TestService;
  let site: string;
  const script = "/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";
  const clip = "/assets/assets/sounds/en_4.0c5db73fcdfc6f728da78ab75f11d92f.ogg";
  const scriptText = Array.from({ length: 2000 }, (_, i) => `var v${i} = ${i};`).join("\n");
  const clipBytes = crypto.randomBytes(10_000);

  beforeAll(async () => {
    site = tempDir();
    fs.mkdirSync(path.join(site, path.dirname(script)), { recursive: true });
    fs.mkdirSync(path.join(site, path.dirname(clip)), { recursive: true });
    fs.writeFileSync(path.join(site, "index.html"), APP_PAGE + "<!--" + "x".repeat(2000) + "-->");
    fs.writeFileSync(path.join(site, script), scriptText);
    fs.writeFileSync(path.join(site, clip), clipBytes);
    fs.writeFileSync(path.join(site, "small.css"), "b{}");
    if (copies) expect(precompressExport(site)).toBe(2);
    t = await startTestService({ DRAW_WEB_DIR: site });
    if (!copies) {
      // compressed in the background from the start; until then files go out as they are
      await until(
        async () =>
          (await get(script, { "accept-encoding": "br" })).headers["content-encoding"] === "br" &&
          (await get("/", { "accept-encoding": "gzip" })).headers["content-encoding"] === "gzip",
        20_000,
        "the plain export compressed",
      );
      expect(fs.readdirSync(site).filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
    }
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(site, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    rawRequest(t.port, { method: "GET", path: url, headers });

  it.each([
    { accept: "gzip, deflate, br", coding: "br" },
    { accept: "gzip", coding: "gzip" },
    { accept: "br;q=0.5, gzip", coding: "gzip" },
    { accept: "br;q=0, gzip;q=0", coding: undefined },
    { accept: "*", coding: "br" },
    { accept: "identity", coding: undefined },
    { accept: "", coding: undefined },
  ])(
    "sends the precompressed copy for Accept-Encoding $accept: $coding",
    async ({ accept, coding }) => {
      const reply = await get(script, accept ? { "accept-encoding": accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(coding);
      expect(reply.headers.vary).toBe("Accept-Encoding");
      const body =
        coding === "br"
          ? zlib.brotliDecompressSync(reply.body)
          : coding === "gzip"
            ? zlib.gunzipSync(reply.body)
            : reply.body;
      expect(body.toString()).toBe(scriptText);
      expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
      if (coding) expect(reply.body.length).toBeLessThan(scriptText.length / 3);
    },
  );

  it("compresses the page too, and leaves small files and compressed media as they are", async () => {
    for (const coding of ["br", "gzip"]) {
      const page = await get("/history", { "accept-encoding": coding });
      expect(page.headers["content-encoding"]).toBe(coding);
      const body =
        coding === "br" ? zlib.brotliDecompressSync(page.body) : zlib.gunzipSync(page.body);
      expect(body.toString()).toBe(fs.readFileSync(path.join(site, "index.html"), "utf8"));
    }
    for (const url of ["/small.css", clip]) {
      const reply = await get(url, { "accept-encoding": "br, gzip" });
      expect({ url, coding: reply.headers["content-encoding"] }).toEqual({
        url,
        coding: undefined,
      });
    }
  });

  it.each(["/index.html.br", "/index.html.gz", `${script}.br`, `${script}.GZ`, "/small.css.gz"])(
    "refuses the compressed copy's own name %s with 404",
    async (url) => {
      expect((await get(url)).status).toBe(404);
    },
  );

  it("caches hashed files for a year and has the page revalidated", async () => {
    expect((await get(script)).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    expect((await get(clip)).headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await get("/")).headers["cache-control"]).toBe("no-cache");
    expect((await get("/history")).headers["cache-control"]).toBe("no-cache");
  });

  it("answers a copy it still has with 304, by ETag or by date, per coding", async () => {
    const first = await get(script, { "accept-encoding": "br" });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const gzipTag = (await get(script, { "accept-encoding": "gzip" })).headers.etag;
    expect(gzipTag).not.toBe(etag);
    const cases: { headers: Record<string, string>; status: number }[] = [
      { headers: { "if-none-match": etag, "accept-encoding": "br" }, status: 304 },
      { headers: { "if-none-match": `W/${etag}`, "accept-encoding": "br" }, status: 304 },
      { headers: { "if-none-match": `"other", ${etag}`, "accept-encoding": "br" }, status: 304 },
      { headers: { "if-none-match": "*" }, status: 304 },
      // the same tag for another coding is another representation
      { headers: { "if-none-match": etag, "accept-encoding": "gzip" }, status: 200 },
      { headers: { "if-none-match": '"other"' }, status: 200 },
      { headers: { "if-modified-since": first.headers["last-modified"] as string }, status: 304 },
      { headers: { "if-modified-since": "Thu, 01 Jan 1998 00:00:00 GMT" }, status: 200 },
      { headers: { "if-modified-since": "not a date" }, status: 200 },
      // the tag decides when both are sent: the same bytes built again are not sent again
      {
        headers: {
          "if-none-match": etag,
          "if-modified-since": "Thu, 01 Jan 1998 00:00:00 GMT",
          "accept-encoding": "br",
        },
        status: 304,
      },
      {
        headers: {
          "if-none-match": '"other"',
          "if-modified-since": first.headers["last-modified"] as string,
        },
        status: 200,
      },
    ];
    for (const { headers, status } of cases) {
      const reply = await get(script, headers);
      expect({ headers, status: reply.status }).toEqual({ headers, status });
      if (status === 304) {
        expect(reply.body.length).toBe(0);
        expect(reply.headers.etag).toBeDefined();
        expect(reply.headers["cache-control"]).toBeDefined();
      }
    }
  });

  it("sends byte ranges (206), refuses ranges past the end (416), and honours If-Range", async () => {
    const cases = [
      { range: "bytes=0-99", status: 206, from: 0, to: 99 },
      { range: "bytes=9990-", status: 206, from: 9990, to: 9999 },
      { range: "bytes=-10", status: 206, from: 9990, to: 9999 },
      { range: "bytes=9000-20000", status: 206, from: 9000, to: 9999 },
      { range: "bytes=10000-", status: 416 },
      // a suffix longer than the file is all of it
      { range: "bytes=-20000", status: 206, from: 0, to: 9999 },
      { range: "bytes=-0", status: 416 },
      // several ranges: touching ones become one, others are answered whole
      { range: "bytes=0-4,5-9", status: 206, from: 0, to: 9 },
      { range: "bytes=0-1,5-6", status: 200 },
      { range: "items=0-1", status: 200 },
      { range: "bytes 0-1", status: 200 },
      // malformed ranges are refused
      { range: "bytes=5-2", status: 416 },
      { range: "bytes=x-y", status: 416 },
    ];
    for (const { range, status, from, to } of cases) {
      const reply = await get(clip, { range });
      expect({ range, status: reply.status }).toEqual({ range, status });
      expect(reply.headers["accept-ranges"]).toBe("bytes");
      if (status === 206) {
        expect(reply.headers["content-range"]).toBe(`bytes ${from}-${to}/10000`);
        expect(reply.body.equals(clipBytes.subarray(from, (to as number) + 1))).toBe(true);
      } else if (status === 416) {
        expect(reply.headers["content-range"]).toBe("bytes */10000");
      } else {
        expect(reply.body.equals(clipBytes)).toBe(true);
      }
    }
    const etag = (await get(clip)).headers.etag as string;
    expect((await get(clip, { range: "bytes=0-9", "if-range": etag })).status).toBe(206);
    expect((await get(clip, { range: "bytes=0-9", "if-range": '"stale"' })).status).toBe(200);
  });

  it("sends the service worker revalidated, under a policy that lets it fetch its own files", async () => {
    fs.writeFileSync(path.join(site, "sw.js"), "self.addEventListener('fetch', () => {});");
    const worker = await get("/sw.js");
    expect(worker.status).toBe(200);
    expect(worker.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(worker.headers["cache-control"]).toBe("no-cache");
    expect(worker.headers["service-worker-allowed"]).toBe("/");
    const policy = String(worker.headers["content-security-policy"]).split(/;\s*/);
    // the files it keeps and the clips it fetches come from its own origin, and nothing else
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "connect-src 'self'",
        "frame-ancestors 'none'",
      ]),
    );
    expect(policy.join(";")).not.toMatch(/\*|unsafe|https?:/);
    // every other file that is not a page keeps the policy under which nothing loads
    for (const other of [script, clip]) {
      const reply = await get(other);
      expect(reply.headers["content-security-policy"]).toMatch(/^default-src 'none';/);
      expect(reply.headers["content-security-policy"]).not.toContain("connect-src");
      expect(reply.headers["service-worker-allowed"]).toBeUndefined();
    }
  });

  it("carries nosniff, no referrer and no framing on every file", async () => {
    for (const url of ["/", script, clip]) {
      const reply = await get(url);
      expect(reply.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
      });
      expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
  });
});
