// Serves a built web export from one folder as a production web server does: GET and HEAD only,
// nothing outside the folder; the app's page also answers at each of the app's own addresses.
// Precompressed copies (name.br, name.gz, made when the export is built) are chosen by
// Accept-Encoding; every file has a strong ETag (of its bytes) and Last-Modified for 304s, and
// byte ranges (206, 416); files whose names carry a content hash are cached for a year, the rest
// revalidated each time.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";

import { isAppPath } from "../../src/navigation/app_paths";
import { HttpError } from "../http/replies";
import { pageContentSecurityPolicy, WORKER_CONTENT_POLICY } from "../http/security_headers";
import { WORKER_FILE } from "../../src/offline/worker_routes";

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

/**
 * What the service worker's file is sent with besides the usual: the policy it can work under,
 * and its scope (the whole site) spelled out.
 */
export const WORKER_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": WORKER_CONTENT_POLICY,
  "service-worker-allowed": "/",
};

/** Whether a URL path names the service worker's file. */
export function isWorkerPath(urlPath: string): boolean {
  return urlPath === `/${WORKER_FILE}`;
}

/** Names the bundler gives files by their content ("index-<32 hex>.js", "logo.<32 hex>@2x.png"). */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** Types worth compressing; images, sound and fonts in woff are compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".txt", ".svg"]);
COMPRESSIBLE.add(".webmanifest").add(".ico").add(".ttf").add(".otf");

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** The precompressed copies the build writes beside a file, best first. */
export const ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;
type Coding = (typeof ENCODINGS)[number]["coding"];

/** The client's weight for each coding in Accept-Encoding (q=0 refuses it; "*" stands for the rest). */
export function encodingWeights(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name.trim() === "") continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number(value);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  return weights;
}

/** The coding to send among those available: the client's highest weight, ties to the smaller. */
export function chooseCoding(
  header: string | undefined,
  available: readonly Coding[],
): Coding | null {
  const weights = encodingWeights(header);
  let best: Coding | null = null;
  let bestQ = 0;
  for (const coding of available) {
    const q =
      weights.get(coding) ??
      (coding === "gzip" ? weights.get("x-gzip") : undefined) ??
      weights.get("*") ??
      0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** One byte range of a file of `size` bytes, "unsatisfiable", or null to send it whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or another unit: answered whole, as a server may
  if (!m) return null;
  const [, first = "", last = ""] = m;
  if (first === "" && last === "") return null;
  if (first === "") {
    const length = Number(last);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** Whether an If-None-Match list names this tag (weak comparison, as for GET). */
function matchesTag(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.trim() === "*" || header.split(",").some((tag) => bare(tag) === bare(etag));
}

interface Representation {
  file: string;
  size: number;
  etag: string;
  coding: Coding | null;
}

interface Entry {
  file: string;
  mtimeMs: number;
  size: number;
  identity: Representation;
  coded: Representation[];
  /** The page's own Content-Security-Policy (pages only). */
  policy: string | null;
}

function tagOf(file: string, suffix = ""): string {
  const digest = createHash("sha256").update(fs.readFileSync(file)).digest("base64url");
  return `"${digest.slice(0, 27)}${suffix}"`;
}

/** The build stamp web_build writes into the export (kept here to avoid an import cycle). */
const STAMP_NAME = ".draw-build.json";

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

/**
 * A page of the site may run its own scripts and inline pieces, as the page policy allows, and
 * call its own origin and the `connect` origins (the draw service's, when it lives elsewhere).
 */
export function pagePolicyOf(html: string, connect: readonly string[] = []): string {
  return pageContentSecurityPolicy({
    connect,
    styleHashes: [...inlineHashes(html, "style"), EMPTY_STYLE_HASH],
    scriptHashes: inlineHashes(html, "script"),
  });
}

export class StaticFiles {
  private readonly root: string;
  /** What is known of each file served, kept while its size and time stay the same. */
  private readonly entries = new Map<string, Entry>();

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

  /** The draw service origin the export was built for (its build stamp), when not this one. */
  private serviceOrigins(): string[] {
    try {
      const stamp = JSON.parse(fs.readFileSync(path.join(this.root, STAMP_NAME), "utf8")) as {
        origin?: unknown;
      };
      return typeof stamp.origin === "string" && /^https?:\/\/[^\s;,']+$/.test(stamp.origin)
        ? [stamp.origin]
        : [];
    } catch {
      return [];
    }
  }

  private entryOf(file: string): Entry {
    const stat = fs.statSync(file);
    const known = this.entries.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const identity: Representation = { file, size: stat.size, etag: tagOf(file), coding: null };
    const coded: Representation[] = [];
    if (isCompressible(file)) {
      for (const { coding, suffix } of ENCODINGS) {
        const copy = file + suffix;
        try {
          const copyStat = fs.statSync(copy);
          // a copy older than its file is left over from an earlier build
          if (copyStat.isFile() && copyStat.mtimeMs >= stat.mtimeMs && copyStat.size < stat.size) {
            coded.push({
              file: copy,
              size: copyStat.size,
              etag: tagOf(file, `-${coding}`),
              coding,
            });
          }
        } catch {
          // no copy in this coding
        }
      }
    }
    const policy = file.endsWith(".html")
      ? pagePolicyOf(fs.readFileSync(file, "utf8"), this.serviceOrigins())
      : null;
    const entry: Entry = { file, mtimeMs: stat.mtimeMs, size: stat.size, identity, coded, policy };
    this.entries.set(file, entry);
    return entry;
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
    const entry = this.entryOf(file);
    const coding = chooseCoding(
      req.headers["accept-encoding"],
      entry.coded.map((r) => r.coding as Coding),
    );
    const chosen = entry.coded.find((r) => r.coding === coding) ?? entry.identity;
    // A page replaces the data replies' policy (nothing may load) with its own; so does the worker.
    if (entry.policy) res.setHeader("content-security-policy", entry.policy);
    if (isWorkerPath(urlPath)) {
      for (const [name, value] of Object.entries(WORKER_HEADERS)) res.setHeader(name, value);
    }
    const headers: OutgoingHttpHeaders = {
      "content-type": contentTypeOf(file),
      "cache-control": HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE,
      etag: chosen.etag,
      "last-modified": new Date(Math.floor(entry.mtimeMs / 1000) * 1000).toUTCString(),
      "accept-ranges": "bytes",
      ...(isCompressible(file) ? { vary: "Accept-Encoding" } : {}),
      ...(chosen.coding ? { "content-encoding": chosen.coding } : {}),
    };

    const ifNoneMatch = req.headers["if-none-match"];
    const ifModifiedSince = req.headers["if-modified-since"];
    const notModified =
      ifNoneMatch !== undefined
        ? matchesTag(ifNoneMatch, chosen.etag)
        : ifModifiedSince !== undefined &&
          Date.parse(ifModifiedSince) >= Math.floor(entry.mtimeMs / 1000) * 1000;
    if (notModified) {
      res.writeHead(304, headers);
      res.end();
      return Promise.resolve();
    }

    // If-Range: the range only while the client's copy is this one
    const ifRange = req.headers["if-range"];
    const rangeHolds = ifRange === undefined || String(ifRange).trim() === chosen.etag;
    const range = rangeHolds ? parseRange(req.headers.range, chosen.size) : null;
    if (range === "unsatisfiable") {
      res.writeHead(416, {
        ...headers,
        "content-range": `bytes */${chosen.size}`,
        "content-length": 0,
      });
      res.end();
      return Promise.resolve();
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? chosen.size - 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      "content-length": end - start + 1,
      ...(range ? { "content-range": `bytes ${start}-${end}/${chosen.size}` } : {}),
    });
    if (req.method === "HEAD" || chosen.size === 0) {
      res.end();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const stream = fs.createReadStream(chosen.file, { start, end });
      stream.on("error", () => {
        res.destroy();
        resolve();
      });
      res.on("close", () => {
        stream.destroy();
        resolve();
      });
      stream.on("end", resolve);
      stream.pipe(res);
    });
  }
}
