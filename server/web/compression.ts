// Which files of the web export are worth compressing, the codings the service offers, and the one
// way a file is compressed in each: by the web build into copies beside the file, or by the
// service itself, once, for an export that has no copies.
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

/** Types worth compressing; images, sound and fonts in woff are compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".txt", ".svg"]);
COMPRESSIBLE.add(".webmanifest").add(".ico").add(".ttf").add(".otf");

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** Files smaller than this gain too little from compression to be worth a copy. */
export const COMPRESS_MIN_BYTES = 1024;

/** The codings offered, best first, each with the suffix of its copy beside the file. */
export const ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;
export type Coding = (typeof ENCODINGS)[number]["coding"];

/** Whether a name is that of a compressed copy (never served as a file of its own). */
export function isCopyName(name: string): boolean {
  const lower = name.toLowerCase();
  return ENCODINGS.some(({ suffix }) => lower.endsWith(suffix));
}

// The strongest settings: a file is compressed once and served many times.
const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const GZIP_OPTIONS: zlib.ZlibOptions = { level: zlib.constants.Z_BEST_COMPRESSION };

export function compressSync(bytes: Buffer, coding: Coding): Buffer {
  return coding === "br"
    ? zlib.brotliCompressSync(bytes, brotliOptions(bytes.length))
    : zlib.gzipSync(bytes, GZIP_OPTIONS);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The same, on libuv's thread pool, so the event loop keeps answering meanwhile. */
export function compress(bytes: Buffer, coding: Coding): Promise<Buffer> {
  return coding === "br" ? brotli(bytes, brotliOptions(bytes.length)) : gzip(bytes, GZIP_OPTIONS);
}
