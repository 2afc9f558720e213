// The service's log: one JSON line per request (cut short or not), notices, and faults in one
// line each. Written by pino into a bounded buffer: a reader that does not keep up costs lines
// (counted, and reported once it catches up), never memory, and a closed output never stops the
// service.
import fs from "node:fs";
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
const quoted = (text: string, max: number) => JSON.stringify(cut(text, max));

/**
 * A time in the ISO form the lines carry, its date and clock made once per second: at tens of
 * thousands of lines a second, formatting each in full was a good part of a line's cost.
 */
class IsoTimes {
  private second = Number.NaN;
  private upToSecond = "";

  of(time: Date): string {
    const ms = time.getTime();
    const second = Math.floor(ms / 1000);
    if (second !== this.second) {
      // an invalid time throws here, as toISOString does
      const whole = new Date(second * 1000).toISOString();
      this.second = second;
      this.upToSecond = whole.slice(0, -4);
    }
    const milli = ms - second * 1000;
    return `${this.upToSecond}${milli < 10 ? "00" : milli < 100 ? "0" : ""}${milli}Z`;
  }
}

/**
 * Lines are handed on together, at most this long after the first of them, so a busy service
 * makes one write for hundreds of requests: each write wakes another thread and the reader, and
 * on a busy machine every wake-up costs the service its turn on the processor. Past this many
 * characters a batch goes at once.
 */
const LOG_BATCH_MS = 25;
const BATCH_CHARS = 64 * 1024;

/**
 * Standard output through a bounded, non-blocking buffer. Lines that do not fit are dropped and
 * counted; a notice with the count follows once lines fit again. A write error (EPIPE when the
 * reader has gone) ends the output for good; the service carries on.
 */
export function stdoutOutput(maxBytes = LOG_BUFFER_BYTES, fd = 1): LogOutput {
  // bytes, not text: the buffer's size is then counted once per batch instead of per line
  const sonic = pino.destination({ fd, sync: false, maxLength: maxBytes, contentMode: "buffer" });
  let dropped = 0;
  let droppedEver = 0;
  let closed = false;
  let batch = "";
  let batchLines = 0;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  // the lines in the write under way: a batch that does not fit is dropped whole
  let writing = 0;
  sonic.on("drop", () => {
    dropped += writing;
    droppedEver += writing;
  });
  sonic.on("error", () => {
    closed = true;
  });
  // a closed stdout must not surface as an uncaught error from the few direct writes either
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const send = (text: string, lines: number) => {
    writing = lines;
    // in buffer mode the stream takes bytes, whatever its typing says
    sonic.write(Buffer.from(text, "utf8") as unknown as string);
    writing = 0;
  };
  const handOn = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (batchLines === 0) return;
    const text = batch;
    const lines = batchLines;
    batch = "";
    batchLines = 0;
    if (!closed) send(text, lines);
  };
  // at a flush the batch is written at once, after what the stream holds: handed to the stream
  // it could start a write of its own that a flush does not wait for
  const writeOut = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const text = batch;
    batch = "";
    batchLines = 0;
    if (closed) return;
    try {
      sonic.flushSync();
      if (text !== "") fs.writeSync(fd, text);
    } catch {
      // nothing more can be written
    }
  };
  // lines still in the batch are not lost to an exit
  process.once("exit", writeOut);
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
    send(line + "\n", 1);
    // if even the notice did not fit, the count is kept for the next try (the notice is no line)
    if (dropped > 0) dropped = count + dropped - 1;
  }, DROP_REPORT_MS);
  report.unref();
  return {
    write: (text) => {
      if (closed) return;
      if (stopped) {
        send(text, 1);
        return;
      }
      batch += text;
      batchLines += 1;
      if (batch.length >= BATCH_CHARS) handOn();
      // unreferenced: an exit in the meantime writes the batch out itself
      else timer ??= setTimeout(handOn, LOG_BATCH_MS).unref();
    },
    flush: writeOut,
    // what comes after the stop is written as it comes (and flushed at exit by the stream)
    stop: () => {
      handOn();
      stopped = true;
      clearInterval(report);
      process.off("exit", writeOut);
    },
    dropped: () => droppedEver,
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
  private readonly times = new IsoTimes();

  constructor(
    private readonly output: LogOutput,
    private readonly now: () => Date = () => new Date(),
  ) {
    const destination: DestinationStream = { write: (text) => output.write(text) };
    this.logger = pino(
      {
        base: null,
        timestamp: () => `,"time":"${this.times.of(this.now())}"`,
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
    // each fires once; `on` spares the wrapper `once` makes at every request
    res.on("close", () => this.end(entry));
    // a queued request whose connection goes away gets no reply object events; its request does
    req.on("close", () => {
      if (req.socket?.destroyed) this.end(entry);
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
    this.output.write(
      `{"level":"info","time":"${this.times.of(this.now())}"` +
        `,"method":${quoted(line.method, MAX_LOGGED.method)}` +
        `,"path":${quoted(line.path, MAX_LOGGED.path)}` +
        `,"apiact":${line.apiact === null ? "null" : quoted(line.apiact, MAX_LOGGED.apiact)}` +
        `,"status":${line.status === null ? "null" : line.status}` +
        `,"complete":${line.complete},"durationMs":${line.durationMs}}\n`,
    );
  }
}
