// The request line is formatted by hand for speed; it must be the very line pino writes for the
// same fields, whatever the client sent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import pino from "pino";

import { until } from "../../test/support/wait";
import { MAX_LOGGED, ServiceLog, lineOutput, stdoutOutput } from "./request_log";

const at = new Date("2026-12-20T12:00:00.000Z");

/**
 * Builds the expected line with pino itself, under the same base, timestamp and level options that
 * ServiceLog gives its own logger; a change to those options there must be made here too. The
 * newline is stripped because lineOutput strips it as well.
 */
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

// The second row holds what JSON must escape, among it a quote, a backslash, a control character
// and a lone surrogate. The third goes past each limit: 40, 501 and 90 characters must come out as
// 16, 200 and 40.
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
  // write is private only to the type checker, so the cast reaches it and no request or reply has
  // to be made up.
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

// The first three times share one second and need two, one and no padding zeros. The step back to
// 12:00:00.500 must rebuild the kept text. The 1969 time is -1 ms: floor gives second -1, and -1 +
// 1000 leaves 999 ms. The last has a longer year, which works because the text is cut from its
// end.
it("gives every line the time of its clock, across seconds, years and a clock set back", () => {
  const times = [
    "2026-12-20T12:00:00.005Z",
    "2026-12-20T12:00:00.050Z",
    "2026-12-20T12:00:00.999Z",
    "2026-12-20T12:00:01.000Z",
    "2026-12-20T12:00:00.500Z",
    "1969-12-31T23:59:59.999Z",
    "0000-01-01T00:00:00.000Z",
    "+275760-09-13T00:00:00.000Z",
  ].map((text) => new Date(text));
  let at = 0;
  const lines: string[] = [];
  const log = new ServiceLog(
    lineOutput((text) => lines.push(text)),
    () => times[at++ % times.length] as Date,
  );
  // the logger reads the clock once as it is made
  at = 0;
  for (let i = 0; i < times.length; i++) log.refused(400);
  expect(lines.map((line) => (JSON.parse(line) as { time: string }).time)).toEqual(
    times.map((time) => time.toISOString()),
  );
});

describe("the standard output", () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-log-out-"))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const openFile = () => {
    const file = path.join(dir, "out.log");
    return { file, fd: fs.openSync(file, "w") };
  };

  it("writes lines together, in order, and what is still held at a flush", async () => {
    const { file, fd } = openFile();
    const output = stdoutOutput(1 << 20, fd);
    for (let i = 0; i < 3; i++) output.write(`{"n":${i}}\n`);
    // Still empty: 24 characters are far below BATCH_CHARS, and the 25 ms timer cannot fire before
    // this code yields.
    expect(fs.readFileSync(file, "utf8")).toBe("");
    // handed on together shortly after (the write under way finishes before the flush below)
    await until(() => fs.readFileSync(file, "utf8") !== "", 5000, "the first lines written");
    expect(fs.readFileSync(file, "utf8")).toBe('{"n":0}\n{"n":1}\n{"n":2}\n');
    output.write('{"n":3}\n');
    output.flush?.();
    // Comes before closeSync because stop clears the report timer and the exit listener, which
    // would otherwise outlive the descriptor.
    output.stop?.();
    expect(fs.readFileSync(file, "utf8")).toBe('{"n":0}\n{"n":1}\n{"n":2}\n{"n":3}\n');
    fs.closeSync(fd);
  });

  it("keeps every line of a burst longer than one batch, in order", async () => {
    const { file, fd } = openFile();
    const output = stdoutOutput(1 << 20, fd);
    // Lines are 1017 to 1019 characters long, so a batch reaches 65536 at its 65th line: three
    // batches go at once and the last 5 lines wait for the timer. The 203690 bytes fit the buffer,
    // so no line may be dropped.
    const lines = Array.from({ length: 200 }, (_, i) => `{"n":${i},"pad":"${"x".repeat(1000)}"}\n`);
    for (const line of lines) output.write(line);
    const whole = lines.join("");
    await until(() => fs.statSync(file).size >= whole.length, 5000, "every line written");
    output.stop?.();
    expect(fs.readFileSync(file, "utf8")).toBe(whole);
    fs.closeSync(fd);
  });
});
