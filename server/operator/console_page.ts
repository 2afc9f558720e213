// The operator console at /operator/: one HTML page, one style sheet and one script bundled from
// TypeScript with esbuild. The built service (npm run build) carries the bundled script beside the
// page, so esbuild is needed only when the service runs from its sources. The files carry no token
// and need none; every call the page makes goes to the token-guarded operator interface.
import fs from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";

import { HttpError } from "../http/http_error";
import { pageContentSecurityPolicy } from "../http/security_headers";

/** The console's files: server/operator/console/ in the sources, dist/console/ once built. */
export const CONSOLE_DIR = path.join(__dirname, "console");
export const CONSOLE_FILES = ["index.html", "console.css"] as const;
const BUILT_SCRIPT = "console.js";

/**
 * What the console adds to the security headers every reply carries (set by the service): the
 * policy of a page of this origin, which allows no inline script, and no caching.
 */
export const CONSOLE_HEADERS: OutgoingHttpHeaders = {
  "content-security-policy": pageContentSecurityPolicy(),
  "cross-origin-opener-policy": "same-origin",
  "cache-control": "no-store",
};

interface ConsoleFile {
  type: string;
  body: Buffer;
}

/** Bundles the console's script into one file (in memory), from its sources. */
export function buildConsoleScript(): Buffer {
  // loaded only here: the built service has the script already and no esbuild installed
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildSync } = require("esbuild") as typeof import("esbuild");
  const result = buildSync({
    entryPoints: [path.join(CONSOLE_DIR, "console.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: ["es2019"],
    platform: "browser",
    minify: true,
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("the console script did not build");
  return Buffer.from(output.contents);
}

export class ConsolePage {
  private readonly files: ReadonlyMap<string, ConsoleFile>;

  constructor(dir = CONSOLE_DIR) {
    const html = fs.readFileSync(path.join(dir, "index.html"));
    const built = path.join(dir, BUILT_SCRIPT);
    const script = fs.existsSync(built) ? fs.readFileSync(built) : buildConsoleScript();
    this.files = new Map([
      ["/operator/", { type: "text/html; charset=utf-8", body: html }],
      [
        "/operator/console.css",
        {
          type: "text/css; charset=utf-8",
          body: fs.readFileSync(path.join(dir, "console.css")),
        },
      ],
      ["/operator/console.js", { type: "text/javascript; charset=utf-8", body: script }],
    ]);
  }

  /** Whether the path is one of the console's own (answered without a token). */
  serves(urlPath: string): boolean {
    return urlPath === "/operator" || this.files.has(urlPath);
  }

  handle(req: IncomingMessage, res: ServerResponse, urlPath: string): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      throw new HttpError(405, `use GET, not ${req.method}`, { allow: "GET, HEAD" });
    }
    if (urlPath === "/operator") {
      res.writeHead(308, { ...CONSOLE_HEADERS, location: "/operator/", "content-length": 0 });
      res.end();
      return;
    }
    const file = this.files.get(urlPath);
    if (!file) throw new HttpError(404, `nothing at ${urlPath}`);
    res.writeHead(200, {
      ...CONSOLE_HEADERS,
      "content-type": file.type,
      "content-length": file.body.length,
    });
    res.end(req.method === "HEAD" ? undefined : file.body);
  }
}
