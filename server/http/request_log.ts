// The service's log: one JSON line per request (cut short or not), notices, and faults in one
// line each. Written by pino into a bounded buffer: a reader that does not keep up costs lines
// (counted, and reported once it catches up), never memory, and a closed output never stops the
// service.
import type http from "node:http";

import pino, { type DestinationStream, type Logger } from "pino";

/** Fields that come from the client are cut to these lengths before they are logged. */
export const MAX_LOGGED = { method: 16, path: 200, apiact: 40 } as const;
/** What the output buffer may hold while its reader is behind; lines past it are dropped. */
export const LOG_BUFFER_BYTES = 1 << 20;
const DROP_REPORT_MS = 1000;

export interface RequestLogLine {
  level: "info";
  time: string;
  method: string;
  path: string;
  apiact: string | null;
  /** The status sent, or null when the connection ended before any reply. */
  status: number | null;
  /** False when the reply was not sent whole: the client went away, or its time ran out. */
  complete: boolean;
  durationMs: number;
}

/** Where the lines go: one call per line, ending in a newline. */
export interface LogOutput {
  write(text: string): void;
  /** Writes out what is still buffered (at exit). */
  flush?(): void;
  /** Lines dropped so far because the reader was behind. */
  dropped?(): number;
  stop?(): void;
}

/** The request facts known only once the request has been read. */
export interface RequestFacts {
  apiact: string | null;
}

interface Pending {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** performance.now() at its start: a plain number, where hrtime.bigint() allocates twice a request. */
  started: number;
  facts: RequestFacts;
  /** A status decided outside the reply (408 from the parser's clock). */
  status: number | null;
  done: boolean;
}

const pathOf = (url: string) => {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
};

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/**
 * Standard output through a bounded, non-blocking buffer. Lines that do not fit are dropped and
 * counted; a notice with the count follows once lines fit again. A write error (EPIPE when the
 * reader has gone) ends the output for good; the service carries on.
 */
export function stdoutOutput(maxBytes = LOG_BUFFER_BYTES, fd = 1): LogOutput {
  const sonic = pino.destination({ fd, sync: false, maxLength: maxBytes });
  let dropped = 0;
  let droppedEver = 0;
  let closed = false;
  sonic.on("drop", () => {
    dropped++;
    droppedEver++;
  });
  sonic.on("error", () => {
    closed = true;
  });
  // a closed stdout must not surface as an uncaught error from the few direct writes either
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const report = setInterval(() => {
    if (closed || dropped === 0) return;
    const count = dropped;
    dropped = 0;
    const line = JSON.stringify({
      level: "warn",
      time: new Date().toISOString(),
      msg: "log lines dropped: the output was not read fast enough",
      dropped: count,
    });
    sonic.write(line + "\n");
    // if even the notice did not fit, the count is kept for the next try (the notice is no line)
    if (dropped > 0) dropped = count + dropped - 1;
  }, DROP_REPORT_MS);
  report.unref();
  return {
    write: (text) => {
      if (!closed) sonic.write(text);
    },
    flush: () => {
      if (closed) return;
      try {
        sonic.flushSync();
      } catch {
        // nothing more can be written
      }
    },
    dropped: () => droppedEver,
    stop: () => clearInterval(report),
  };
}

/** An output that hands each line, without its newline, to a function (tests, tools). */
export function lineOutput(receive: (line: string) => void): LogOutput {
  return { write: (text) => receive(text.replace(/\n$/, "")) };
}

/** Told of every request line as it is written (the service's figures count them). */
export type RequestObserver = (
  path: string,
  apiact: string | null,
  status: number | null,
  durationMs: number,
) => void;

export class ServiceLog {
  private readonly logger: Logger;
  private observer: RequestObserver | null = null;
  // kept on the reply itself: a WeakMap entry per request costs the collector dearly
  private static readonly PENDING = Symbol("pending log line");

  constructor(
    private readonly output: LogOutput,
    private readonly now: () => Date = () => new Date(),
  ) {
    const destination: DestinationStream = { write: (text) => output.write(text) };
    this.logger = pino(
      {
        base: null,
        timestamp: () => `,"time":"${this.now().toISOString()}"`,
        formatters: { level: (label) => ({ level: label }) },
      },
      destination,
    );
  }

  observe(observer: RequestObserver): void {
    this.observer = observer;
  }

  /** Lines dropped so far because the output's reader was behind. */
  droppedLines(): number {
    return this.output.dropped?.() ?? 0;
  }

  notice(message: string, fields: Record<string, unknown> = {}): void {
    this.logger.info(fields, message);
  }

  /** A fault of the service itself, logged once, on one line, with its stack. */
  fault(message: string, error: unknown): void {
    const err = error instanceof Error ? error : new Error(String(error));
    this.logger.error({ err: pino.stdSerializers.err(err) }, message);
  }

  /** Starts the line of one request; it is written when the reply ends or is cut short. */
  begin(req: http.IncomingMessage, res: http.ServerResponse): RequestFacts {
    const entry: Pending = {
      req,
      res,
      started: performance.now(),
      facts: { apiact: null },
      status: null,
      done: false,
    };
    (res as unknown as Record<symbol, Pending>)[ServiceLog.PENDING] = entry;
    const end = () => this.end(entry);
    res.once("close", end);
    // a queued request whose connection goes away gets no reply object events; its request does
    req.once("close", () => {
      if (req.socket?.destroyed) end();
    });
    return entry.facts;
  }

  /** Records the status the parser's clock gave a request still being read (408). */
  markStatus(res: http.ServerResponse, status: number): void {
    const entry = (res as unknown as Record<symbol, Pending | undefined>)[ServiceLog.PENDING];
    if (entry) entry.status = status;
  }

  /** A line for a reply written outside any request (the parser refused or timed out the bytes). */
  refused(status: number): void {
    this.write({
      method: "",
      path: "",
      apiact: null,
      status,
      complete: true,
      durationMs: 0,
    });
  }

  flush(): void {
    this.output.flush?.();
  }

  stop(): void {
    this.output.stop?.();
  }

  private end(entry: Pending): void {
    if (entry.done) return;
    entry.done = true;
    const { req, res } = entry;
    const complete = res.writableFinished && entry.status === null;
    this.write({
      method: req.method ?? "",
      path: pathOf(req.url ?? "/"),
      apiact: entry.facts.apiact,
      status: entry.status ?? (res.headersSent ? res.statusCode : null),
      complete,
      durationMs: Math.round((performance.now() - entry.started) * 1000) / 1000,
    });
  }

  /**
   * The one line written per request. Formatted here in the very layout pino gives every other
   * line (level, time, then the fields): built directly it costs a fraction of a general logger's
   * call, which at tens of thousands of requests a second was a tenth of the service's time.
   */
  private write(line: Omit<RequestLogLine, "level" | "time">): void {
    this.observer?.(line.path, line.apiact, line.status, line.durationMs);
    const text = (value: string, max: number) => JSON.stringify(cut(value, max));
    this.output.write(
      `{"level":"info","time":"${this.now().toISOString()}"` +
        `,"method":${text(line.method, MAX_LOGGED.method)}` +
        `,"path":${text(line.path, MAX_LOGGED.path)}` +
        `,"apiact":${line.apiact === null ? "null" : text(line.apiact, MAX_LOGGED.apiact)}` +
        `,"status":${line.status === null ? "null" : line.status}` +
        `,"complete":${line.complete},"durationMs":${line.durationMs}}\n`,
    );
  }
}
