// Serves a built web export from one folder: GET and HEAD only, nothing outside the folder; the
// app's page also answers at each of the app's own addresses.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

import { isAppPath } from "../src/navigation/app_paths";
import { HttpError } from "./replies";
import { pageContentSecurityPolicy } from "./security_headers";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".ogg": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function notFound(): HttpError {
  return new HttpError(404, "no such file");
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The hashes of a page's inline elements of one tag (those without a src of their own). */
function inlineHashes(html: string, tag: "style" | "script"): string[] {
  const elements = html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, "gi"));
  return [...elements]
    .filter(([, attributes = "", text = ""]) => !/\ssrc\s*=/i.test(attributes) && text !== "")
    .map(([, , text = ""]) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`);
}

// The web toolkit adds one style element of its own, empty, and writes its rules through the CSSOM.
const EMPTY_STYLE_HASH = `'sha256-${createHash("sha256").update("").digest("base64")}'`;

/** A page of the site may run its own scripts and inline pieces, as the page policy allows. */
export function pagePolicyOf(html: string): string {
  return pageContentSecurityPolicy({
    styleHashes: [...inlineHashes(html, "style"), EMPTY_STYLE_HASH],
    scriptHashes: inlineHashes(html, "script"),
  });
}

export class StaticFiles {
  private readonly root: string;

  constructor(folder: string) {
    this.root = fs.realpathSync(folder);
  }

  /** The real path of the file a URL path names, or null when it names nothing inside. */
  resolve(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return null;
    // dot files (such as the build stamp) are not part of the site
    if (decoded.split("/").some((segment) => segment.startsWith("."))) return null;
    let candidate = path.resolve(this.root, "." + path.posix.normalize("/" + decoded));
    if (!isInside(this.root, candidate)) return null;
    try {
      if (fs.statSync(candidate).isDirectory()) candidate = path.join(candidate, "index.html");
      // symbolic links may point anywhere; the real target must stay inside too
      const real = fs.realpathSync(candidate);
      if (!isInside(this.root, real) || !fs.statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  handle(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return Promise.reject(
        new HttpError(405, `use GET, not ${req.method}`, { allow: "GET, HEAD" }),
      );
    }
    // The app's own addresses ("/history", a draw's page) are the app's page; its script shows them.
    const file = this.resolve(urlPath) ?? (isAppPath(urlPath) ? this.resolve("/") : null);
    if (!file) return Promise.reject(notFound());
    const size = fs.statSync(file).size;
    // A page replaces the data replies' policy (nothing may load) with its own.
    if (file.endsWith(".html")) {
      res.setHeader("content-security-policy", pagePolicyOf(fs.readFileSync(file, "utf8")));
    }
    res.writeHead(200, {
      "content-type": contentTypeOf(file),
      "content-length": size,
      "cache-control": file.endsWith(".html") ? "no-cache" : "public, max-age=300",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const stream = fs.createReadStream(file);
      stream.on("error", () => {
        res.destroy();
        resolve();
      });
      stream.on("end", resolve);
      stream.pipe(res);
    });
  }
}
