import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

import {
  rawRequest,
  startTestService,
  tempDir,
  type TestService,
} from "../test/support/test_service";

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
