// The service's database held, refused or failing, as real processes: another process holding
// the write lock (SQLite and PostgreSQL), files the service cannot use at start (read-only,
// immutable, damaged, on a full disk), and a disk that fills up while it runs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";
import { Client } from "pg";

import { DRAW_SERVICE_PATH, FORM_CONTENT_TYPE } from "../src/protocol/draw_protocol";
import { OPERATOR_ROUTES, type OperatorRoute } from "../src/protocol/operator_routes";
import { postgresAvailable, startPostgres, type TestPostgres } from "./support/postgres";
import { LATEST_BODY, startService, type ServiceProcess } from "./support/service_process";
import { TEST_TOKEN } from "./support/test_service";

jest.setTimeout(90_000);

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: { error?: string; draw?: { results: string } } | null;
  ms: number;
}

function call(
  port: number,
  method: string,
  route: string,
  body?: string,
  type?: string,
): Promise<Reply> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: route,
        agent: false,
        headers: {
          authorization: `Bearer ${TEST_TOKEN}`,
          ...(type ? { "content-type": type } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text ? (JSON.parse(text) as Reply["body"]) : null,
            ms: Date.now() - started,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const operator = (port: number, route: OperatorRoute, body?: unknown) =>
  call(
    port,
    route.method,
    route.path,
    body === undefined ? undefined : JSON.stringify(body),
    body === undefined ? undefined : "application/json",
  );
const latest = (port: number) =>
  call(port, "POST", DRAW_SERVICE_PATH, LATEST_BODY, FORM_CONTENT_TYPE);

let postgres: TestPostgres | null = null;
beforeAll(async () => {
  if (postgresAvailable()) postgres = await startPostgres();
});
afterAll(() => postgres?.destroy());

/** Another process takes the database's write lock and keeps it until `release`. */
interface Holder {
  release(): Promise<void>;
}

const LOCKERS = {
  sqlite: {
    env: async (): Promise<Record<string, string>> => ({}),
    hold: async (service: ServiceProcess): Promise<Holder> => {
      const other = new Database(service.dbPath);
      other.exec("BEGIN IMMEDIATE");
      return {
        release: async () => {
          other.exec("ROLLBACK");
          other.close();
        },
      };
    },
  },
  postgres: {
    env: async (): Promise<Record<string, string>> => {
      if (!postgres) throw new Error("PostgreSQL is not installed here");
      return { DRAW_DATABASE_URL: await postgres.database() };
    },
    hold: async (_service: ServiceProcess, url?: string): Promise<Holder> => {
      const other = new Client({ connectionString: url });
      await other.connect();
      await other.query("BEGIN");
      await other.query("LOCK TABLE draws IN EXCLUSIVE MODE");
      return {
        release: async () => {
          await other.query("ROLLBACK");
          await other.end();
        },
      };
    },
  },
};

/** A write waits this long for the lock, then is answered busy (README: "a held lock"). */
const WRITE_WAIT_MS = 2000;

describe.each(Object.keys(LOCKERS) as (keyof typeof LOCKERS)[])(
  "another process holds the write lock of the %s database",
  (database) => {
    let service: ServiceProcess;
    let url: string | undefined;
    beforeAll(async () => {
      const env = await LOCKERS[database].env();
      url = env.DRAW_DATABASE_URL;
      service = await startService({ env: { ...env, DRAW_OPERATOR_TOKEN: TEST_TOKEN } });
      for (let tries = 0; (await latest(service.port)).status === 503 && tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect((await operator(service.port, OPERATOR_ROUTES.open, {})).status).toBe(201);
      expect(
        (await operator(service.port, OPERATOR_ROUTES.addNumber, { number: "1234" })).status,
      ).toBe(200);
    });
    afterAll(() => service?.stop());

    it("answers reads within 1 s meanwhile, a write 503 busy with Retry-After, and writes again after", async () => {
      const holder = await LOCKERS[database].hold(service, url);
      let reads: Reply[] = [];
      let write: Reply;
      try {
        const reading = (async () => {
          const until = Date.now() + WRITE_WAIT_MS + 1000;
          const seen: Reply[] = [];
          while (Date.now() < until) {
            seen.push(await latest(service.port));
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return seen;
        })();
        write = await operator(service.port, OPERATOR_ROUTES.addNumber, { number: "5678" });
        reads = await reading;
      } finally {
        await holder.release();
      }
      expect(write.status).toBe(503);
      expect(write.body?.error).toMatch(/busy/);
      expect(write.headers["retry-after"]).toMatch(/^\d+$/);
      expect(write.ms).toBeGreaterThanOrEqual(WRITE_WAIT_MS - 100);
      expect(write.ms).toBeLessThan(WRITE_WAIT_MS + 1500);
      expect(reads.length).toBeGreaterThan(10);
      expect(
        reads.filter((r) => r.status !== 200 || r.ms >= 1000).map((r) => `${r.status} ${r.ms} ms`),
      ).toEqual([]);
      // the refused write changed nothing, and the next one goes through
      const after = await operator(service.port, OPERATOR_ROUTES.addNumber, { number: "5678" });
      expect(after.status).toBe(200);
      expect(after.body?.draw?.results).toBe("5678;1234");
    });
  },
);
