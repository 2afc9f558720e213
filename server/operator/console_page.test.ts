/*
 * Runs the service and asks it over HTTP for the operator console. With a token set, the page, its
 * script and its style sheet are handed out to a caller who sends none, under strict headers,
 * while the operator calls beside them answer 401; with no token set, the console's paths answer
 * 404. Each describe block starts one service that its tests share and closes it at the end. One
 * test also reads console.ts from disk and holds the served HTML against it, so an id renamed in
 * only one of the two fails here.
 */
import fs from "node:fs";
import path from "node:path";

import {
  TEST_TOKEN,
  rawRequest,
  startTestService,
  type TestService,
} from "../../test/support/test_service";

const CONSOLE_DIR = path.join(__dirname, "console");

describe("the operator console's files", () => {
  let t: TestService;
  beforeAll(async () => {
    // Setting this variable is what turns the operator interface on; the last block of tests
    // starts the service without it and gets 404s.
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN });
  });
  afterAll(() => t.close());

  const get = (route: string, method = "GET") => rawRequest(t.port, { method, path: route });

  it.each([
    ["/operator/", "text/html; charset=utf-8"],
    ["/operator/console.js", "text/javascript; charset=utf-8"],
    ["/operator/console.css", "text/css; charset=utf-8"],
  ])("serves %s without a token, under a CSP that allows no inline script", async (route, type) => {
    const reply = await get(route);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body.length).toBeGreaterThan(100);
    const csp = reply.headers["content-security-policy"] as string;
    expect(csp).toMatch(/default-src 'none'/);
    // The ending (;|$) makes 'self' the last source in the directive, so a host added after it
    // fails the match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("sends /operator on to /operator/, answers HEAD, and refuses other methods", async () => {
    const moved = await get("/operator");
    expect(moved.status).toBe(308);
    expect(moved.headers.location).toBe("/operator/");
    const head = await get("/operator/", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    const post = await get("/operator/console.js", "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });

  it("keeps the operator calls behind the token", async () => {
    expect((await get("/operator/draws/current")).status).toBe(401);
    expect((await get("/operator/audit")).status).toBe(401);
  });

  it("has a page with no inline script or handler, and every element the script looks up", async () => {
    const html = (await get("/operator/")).text;
    for (const tag of html.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/\bsrc="/);
    expect(html).not.toMatch(/<script\b[^>]*>[^<\s]/);
    expect(html).not.toMatch(/\son[a-z]+=/i);
    expect(html).not.toMatch(/\sstyle=/i);
    const source = fs.readFileSync(path.join(CONSOLE_DIR, "console.ts"), "utf8");
    // The ids are read from the source text, so only lookups written as byId<Type>("id") are
    // collected.
    const ids = [...source.matchAll(/byId<\w+>\("([^"]+)"\)/g)].map((m) => m[1]);
    const testIds = [...source.matchAll(/data-testid="([^"]+)"/g)].map((m) => m[1]);
    // Guards the loop below: if the pattern stopped matching, the list would be empty and the loop
    // would pass without checking anything.
    expect(ids.length).toBeGreaterThan(10);
    for (const id of ids) expect(html).toContain(`id="${id}"`);
    for (const id of testIds) expect(html).toContain(`data-testid="${id}"`);
    // These test ids must be in the page even if console.ts names none of them.
    for (const id of [
      "operator-token",
      "operator-sign-in",
      "operator-date",
      "operator-open",
      "operator-number",
      "operator-add",
      "operator-undo",
      "operator-complete",
      "operator-cancel",
      "operator-board",
      "operator-message",
      "operator-audit",
    ]) {
      expect(html).toContain(`data-testid="${id}"`);
    }
  });
});

describe("the operator console with the operator interface off", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it.each(["/operator/", "/operator/console.js", "/operator"])(
    "is not served at %s",
    async (route) => {
      expect((await rawRequest(t.port, { method: "GET", path: route })).status).toBe(404);
    },
  );
});
