// The request line is formatted by hand for speed; it must be the very line pino writes for the
// same fields, whatever the client sent.
import pino from "pino";

import { MAX_LOGGED, ServiceLog, lineOutput } from "./request_log";

const at = new Date("2026-12-20T12:00:00.000Z");

function pinoLine(fields: Record<string, unknown>): string {
  const out: string[] = [];
  const logger = pino(
    {
      base: null,
      timestamp: () => `,"time":"${at.toISOString()}"`,
      formatters: { level: (label) => ({ level: label }) },
    },
    { write: (text: string) => out.push(text.replace(/\n$/, "")) },
  );
  logger.info(fields);
  return out[0] as string;
}

it.each([
  { method: "POST", path: "/tarvolenapi/drawer.php", apiact: "getLatestResult", status: 200 },
  { method: "GET", path: '/a"b\\c\u0001\u2028\ud800', apiact: null, status: null },
  { method: "X".repeat(40), path: "/" + "p".repeat(500), apiact: "é".repeat(90), status: 408 },
])("writes the line pino would write for $method $status", (line) => {
  const lines: string[] = [];
  const log = new ServiceLog(
    lineOutput((text) => lines.push(text)),
    () => at,
  );
  const fields = { ...line, complete: line.status === 200, durationMs: 0.125 };
  (log as unknown as { write(fields: unknown): void }).write(fields);
  const cut = (text: string, max: number) => text.slice(0, max);
  expect(lines).toEqual([
    pinoLine({
      method: cut(line.method, MAX_LOGGED.method),
      path: cut(line.path, MAX_LOGGED.path),
      apiact: line.apiact === null ? null : cut(line.apiact, MAX_LOGGED.apiact),
      status: line.status,
      complete: fields.complete,
      durationMs: 0.125,
    }),
  ]);
  expect(() => JSON.parse(lines[0] as string)).not.toThrow();
});
