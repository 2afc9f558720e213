// Helpers for the service's tests: a service on a free port over a temporary database, and a
// raw HTTP client that leaves paths, bodies and encodings exactly as given.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { DRAW_SERVICE_PATH, FORM_CONTENT_TYPE } from "../../src/protocol/draw_protocol";
import { startPostgres, type TestPostgres } from "./postgres";

import { DrawServiceServer, type ServiceDeps } from "../../server/service";
import { parseDatabaseUrl } from "../../server/settings/database_url";
import { type Env } from "../../server/settings/env";
import { parseServiceSettings } from "../../server/settings/service_settings";
import type { DrawStore } from "../../server/store/store";
import { PostgresDrawStore } from "../../server/store/postgres/store";
import { SqliteDrawStore } from "../../server/store/sqlite/store";

export const TEST_TOKEN = "77IPoM6lJavqmdrU5fjX7RK+8ErAYKpU";

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "draw-service-"));
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: () => unknown;
}

export function rawRequest(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: http.OutgoingHttpHeaders;
    body?: string | Buffer;
  },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? DRAW_SERVICE_PATH,
        headers: options.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export const FORM = { "content-type": FORM_CONTENT_TYPE };

export interface TestService {
  service: DrawServiceServer;
  port: number;
  origin: string;
  dir: string;
  logs: string[];
  /** POSTs a form body to the protocol path. */
  post: (body: string, headers?: http.OutgoingHttpHeaders) => Promise<RawReply>;
  /** Calls the operator interface with the test token. */
  operator: (method: string, route: string, body?: unknown) => Promise<RawReply>;
  close: () => Promise<void>;
}

export type StoreKind = "sqlite" | "postgres";

/** The two stores, for tests that must hold on both: `describe.each(STORES)("... on $name", ...)`. */
export const STORES: readonly { name: string; kind: StoreKind }[] = [
  { name: "SQLite", kind: "sqlite" },
  { name: "PostgreSQL", kind: "postgres" },
];

// One PostgreSQL server per test file (Jest gives every file its own module registry), started
// when first asked for and removed after the file's last test.
let postgres: Promise<TestPostgres> | null = null;

export function testPostgres(): Promise<TestPostgres> {
  postgres ??= startPostgres();
  return postgres;
}

if (typeof afterAll === "function") {
  afterAll(async () => {
    const started = postgres;
    postgres = null;
    if (started) await (await started).destroy();
  });
}

/** Settings that put the service on a new empty database of the given kind. */
export async function storeEnv(kind: StoreKind, dir: string): Promise<Env> {
  if (kind === "sqlite") return { DRAW_DB: path.join(dir, "draws.sqlite") };
  return { DRAW_DATABASE_URL: await (await testPostgres()).database() };
}

/** A store of the given kind on a new empty database, migrated and ready. */
export async function openTestStore(
  kind: StoreKind,
  dir: string,
  log: (line: string) => void = () => {},
): Promise<DrawStore> {
  if (kind === "sqlite") return new SqliteDrawStore(path.join(dir, "draws.sqlite"));
  const url = await (await testPostgres()).database();
  const store = new PostgresDrawStore(parseDatabaseUrl(url), { log });
  await store.whenReady();
  return store;
}

export async function startTestService(
  env: Env = {},
  deps: ServiceDeps = {},
  kind: StoreKind = "sqlite",
): Promise<TestService> {
  const dir = tempDir();
  const settings = parseServiceSettings({
    DRAW_PORT: "0",
    ...(await storeEnv(kind, dir)),
    ...env,
  });
  const logs: string[] = [];
  const service = new DrawServiceServer(settings, { log: (line) => logs.push(line), ...deps });
  const port = await service.listen();
  await service.ready;
  return {
    service,
    port,
    origin: `http://127.0.0.1:${port}`,
    dir,
    logs,
    post: (body, headers = FORM) => rawRequest(port, { body, headers }),
    operator: (method, route, body) =>
      rawRequest(port, {
        method,
        path: route,
        headers: {
          authorization: `Bearer ${TEST_TOKEN}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    close: async () => {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A service with the operator token set and its clock at `now`, on `kind`, already holding a
 * completed draw of each of `completed` (see addCompletedDraws).
 */
export async function startOperatorService(
  kind: StoreKind,
  now: () => Date,
  completed: readonly string[] = [],
): Promise<TestService> {
  const t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN }, { now }, kind);
  try {
    await addCompletedDraws(t.service, completed);
  } catch (error) {
    await t.close();
    throw error;
  }
  return t;
}

/** For the tests of one describe block: a fresh store of `kind` for each, closed after it. */
export function freshStoreEach(kind: StoreKind): { readonly store: DrawStore } {
  let dir = "";
  let store: DrawStore | null = null;
  beforeEach(async () => {
    dir = tempDir();
    store = await openTestStore(kind, dir);
  });
  afterEach(async () => {
    await store?.close();
    store = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get store() {
      if (!store) throw new Error("the store is open only inside a test");
      return store;
    },
  };
}

/** Completed draws written straight into the book, oldest first, each with 23 numbers. */
export function addCompletedDraws(
  service: DrawServiceServer,
  dates: readonly string[],
): Promise<void> {
  return service.book.insertCompleted(
    dates.map((date, d) => ({
      date,
      numbers: Array.from({ length: 23 }, (_, i) => String(d * 100 + i).padStart(4, "0")),
    })),
  );
}
