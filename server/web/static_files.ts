// Serves a built web export from one folder as a production web server does: GET and HEAD only,
// nothing outside the folder; the app's page also answers at each of the app's own addresses.
// Precompressed copies (name.br, name.gz, made when the export is built) are chosen by
// Accept-Encoding; an export without them (a plain `expo export`) is compressed here, once per
// file, in the background, and the copies kept in memory. Every file has a strong ETag (of its bytes) and Last-Modified for 304s, and
// byte ranges (206, 416); files whose names carry a content hash are cached for a year, the rest
// revalidated each time.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";

import fresh from "fresh";
import rangeParser from "range-parser";

import { isAppPath } from "../../src/navigation/app_paths";
import { chooseCoding } from "../http/content_negotiation";
import { HttpError } from "../http/http_error";
import { WORKER_FILE } from "../../src/offline/worker_routes";
import { pageContentSecurityPolicy, WORKER_CONTENT_POLICY } from "../http/security_headers";
import {
  type Coding,
  compress,
  COMPRESS_MIN_BYTES,
  ENCODINGS,
  isCompressible,
  isCopyName,
} from "./compression";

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

/** One byte range of a file of `size` bytes, "unsatisfiable", or null to send it whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (header === undefined) return null;
  const ranges = rangeParser(size, header, { combine: true });
  if (ranges === -2) return null;
  if (ranges === -1) {
    // a suffix longer than the file asks for all of it, which the parser counts as unsatisfiable
    return size > 0 && SUFFIX_RANGE.test(header) ? { start: 0, end: size - 1 } : "unsatisfiable";
  }
  // several ranges, or another unit: answered whole, as a server may
  const only = ranges[0];
  if (ranges.type !== "bytes" || ranges.length !== 1 || only === undefined) return null;
  return { start: only.start, end: only.end };
}
const SUFFIX_RANGE = /^bytes=-0*[1-9][0-9]*$/;

/**
 * Whether the client's copy is this one. If-Modified-Since counts only without If-None-Match,
 * so a file rebuilt with the same bytes (a newer time, the same tag) is still not sent again.
 */
function isNotModified(req: IncomingMessage, headers: OutgoingHttpHeaders): boolean {
  const ifNoneMatch = req.headers["if-none-match"];
  const conditions =
    ifNoneMatch !== undefined
      ? { "if-none-match": ifNoneMatch }
      : { "if-modified-since": req.headers["if-modified-since"] };
  return fresh(conditions, headers);
}

interface Representation {
  file: string;
  /** The bytes themselves when they are kept in memory (compressed here), else read from file. */
  bytes: Buffer | null;
  size: number;
  etag: string;
  coding: Coding | null;
}

/** Compressed copies made here are kept in memory up to this much in all. */
export const MEMORY_COPIES_MAX_BYTES = 64 * 1024 * 1024;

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

/** Every regular file of an export, dot files and compressed copies left out. */
function exportFiles(root: string): string[] {
  const files: string[] = [];
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".") || isCopyName(entry.name)) continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.isFile()) files.push(file);
    }
  };
  visit(root);
  return files;
}

export class StaticFiles {
  private readonly root: string;
  /** What is known of each file served, kept while its size and time stay the same. */
  private readonly entries = new Map<string, Entry>();
  /** Files waiting to be compressed here, one at a time, and the bytes of copies kept. */
  private readonly toCompress: Entry[] = [];
  private compressing: Promise<void> | null = null;
  private memoryBytes = 0;

  constructor(folder: string) {
    this.root = fs.realpathSync(folder);
    // a plain export: its files are compressed from the start, before the first client asks
    for (const file of exportFiles(this.root)) {
      try {
        this.entryOf(file);
      } catch {
        // gone meanwhile: found again when asked for
      }
    }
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
    // dot files (such as the build stamp) are not part of the site, nor are the compressed
    // copies under their own names: they are sent only as a coding of their file
    if (decoded.split("/").some((segment) => segment.startsWith("."))) return null;
    if (isCopyName(decoded)) return null;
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
    const identity: Representation = {
      file,
      bytes: null,
      size: stat.size,
      etag: tagOf(file),
      coding: null,
    };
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
              bytes: null,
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
    if (known) this.forget(known);
    this.entries.set(file, entry);
    if (coded.length === 0 && isCompressible(file) && stat.size >= COMPRESS_MIN_BYTES) {
      this.queueCompression(entry);
    }
    return entry;
  }

  /** Gives back the memory of an entry's copies made here (its file has changed). */
  private forget(entry: Entry): void {
    for (const copy of entry.coded) if (copy.bytes) this.memoryBytes -= copy.bytes.length;
    entry.coded = [];
  }

  private queueCompression(entry: Entry): void {
    this.toCompress.push(entry);
    this.compressing ??= this.compressQueued().finally(() => (this.compressing = null));
  }

  /** Compresses the queued files one after another, off the event loop, within the memory cap. */
  private async compressQueued(): Promise<void> {
    for (let entry = this.toCompress.shift(); entry; entry = this.toCompress.shift()) {
      // replaced by a newer version of its file while it waited
      if (this.entries.get(entry.file) !== entry) continue;
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(entry.file);
      } catch {
        continue;
      }
      // changed since it was looked at: its next request makes a new entry
      if (bytes.length !== entry.size) continue;
      // the quickest first (gzip takes milliseconds, brotli at its best a second or two for a
      // large script), each offered as soon as it is made
      for (const { coding } of [...ENCODINGS].reverse()) {
        const packed = await compress(bytes, coding);
        if (this.entries.get(entry.file) !== entry) break;
        if (packed.length >= bytes.length) continue;
        if (this.memoryBytes + packed.length > MEMORY_COPIES_MAX_BYTES) continue;
        this.memoryBytes += packed.length;
        const copy: Representation = {
          file: entry.file,
          bytes: packed,
          size: packed.length,
          etag: `"${entry.identity.etag.slice(1, -1)}-${coding}"`,
          coding,
        };
        // kept in the order of preference, which chooseCoding's ties follow
        entry.coded = [copy, ...entry.coded];
      }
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

    if (isNotModified(req, headers)) {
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
    if (chosen.bytes) {
      res.end(chosen.bytes.subarray(start, end + 1));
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
