// The draw service as one object: database, routes, demo schedule, request log, start and stop.
import cluster from "node:cluster";
import http, { type OutgoingHttpHeaders } from "node:http";
import https from "node:https";
import net, { type AddressInfo, type Socket } from "node:net";

import {
  ConnectionGuard,
  DEFAULT_LIMITS,
  type ConnectionStats,
  fitToFileLimit,
  openFileLimit,
} from "./http/connection_limits";
import { DemoSchedule, isoDate, seedUntilDone, type Timers } from "./draws/demo";
import { DrawBook } from "./draws/draws";
import { TrustedProxies } from "./http/client_address";
import { ConsolePage } from "./operator/console_page";
import { OPERATOR_PREFIX, OperatorInterface } from "./operator/operator";
import { answerHealth, isHealthPath, type HealthSources } from "./http/health";
import { ServiceMetrics } from "./http/metrics";
import { workerMetrics } from "./http/pool_metrics";
import { PROTOCOL_PATH, Protocol } from "./protocol/protocol";
import { HttpError } from "./http/http_error";
import { lingerAfterRefusal, parserErrorStatus, rawReply } from "./http/refusals";
import { CORS_HEADERS, sendError } from "./http/replies";
import { refuseCodedBody } from "./http/request_body";
import {
  lineOutput,
  ServiceLog,
  stdoutOutput,
  type LogOutput,
  type RequestFacts,
} from "./http/request_log";
import { applySecurityHeaders, securityHeaders } from "./http/security_headers";
import type { ServiceSettings } from "./settings/service_settings";
import { StaticFiles } from "./web/static_files";
import {
  StoreBusyError,
  StoreFaultError,
  StoreUnavailableError,
  type DatabaseHealth,
  type DrawStore,
  type Lease,
} from "./store/store";
import { PostgresDrawStore } from "./store/postgres/store";
import { SqliteDrawStore } from "./store/sqlite/store";
import { tlsServerOptions } from "./http/tls_policy";

/** A request must arrive whole within these; the parser's clock is checked every second. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const TIMEOUT_CHECK_MS = 1000;
/**
 * A stopping service answers what it has for at most this long, then cuts what is left; a
 * supervisor's own stop timeout (systemd: 90 s) is well above it.
 */
export const STOP_DEADLINE_MS = 15_000;
/** A quick close (tests, a failed start) gives replies under way this long. */
const QUICK_CLOSE_MS = 2000;

export interface ServiceDeps {
  /** Receives each log line (JSON): one per request, the notices and faults; default stdout. */
  log?: (line: string) => void;
  /** Or the output the lines go to, as it is (the pool's primary shares its own with the service). */
  output?: LogOutput;
  now?: () => Date;
  timers?: Timers;
}

/** Seconds a client is asked to wait before it tries a write again on a busy or failing database. */
export const BUSY_RETRY_AFTER_S = 1;
export const FAULT_RETRY_AFTER_S = 10;

/** The reply to a request that failed with something other than an HttpError. */
function failureReply(error: unknown): HttpError {
  if (error instanceof StoreBusyError) {
    return new HttpError(503, "the draw database is busy; try again shortly", {
      "retry-after": String(BUSY_RETRY_AFTER_S),
    });
  }
  if (error instanceof StoreFaultError) {
    return new HttpError(503, `${error.problem}; the operator must fix it`, {
      "retry-after": String(FAULT_RETRY_AFTER_S),
    });
  }
  if (error instanceof StoreUnavailableError) {
    return new HttpError(503, "the draw database cannot be reached; try again shortly", {
      "retry-after": "2",
    });
  }
  return new HttpError(500, "the service failed to answer");
}

export class StartError extends Error {
  override name = "StartError";
}

export class DrawServiceServer {
  readonly store: DrawStore;
  readonly book: DrawBook;
  readonly protocol: Protocol;
  readonly demo: DemoSchedule | null;
  private readonly operator: OperatorInterface | null;
  /** The operator's web console, served only while the operator interface is on. */
  private readonly console: ConsolePage | null;
  private readonly web: StaticFiles | null;
  private readonly server: http.Server;
  private readonly guard: ConnectionGuard;
  /** The security headers of every reply, and with CORS those of every protocol reply. */
  private readonly security: OutgoingHttpHeaders;
  private readonly protocolHeaders: OutgoingHttpHeaders;
  readonly serviceLog: ServiceLog;
  readonly metrics: ServiceMetrics;
  private readonly health: HealthSources;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private closing: Promise<void> | null = null;
  private demoLease: Lease | null = null;
  /** Resolves once the database is reached, migrated and seeded (PostgreSQL may take a while). */
  readonly ready: Promise<void>;
  private markReady: () => void = () => {};

  constructor(
    readonly settings: ServiceSettings,
    deps: ServiceDeps = {},
  ) {
    this.now = deps.now ?? (() => new Date());
    this.serviceLog = new ServiceLog(
      deps.output ?? (deps.log ? lineOutput(deps.log) : stdoutOutput()),
      this.now,
    );
    this.log = (line) => this.serviceLog.notice(line);
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.store = settings.database
      ? new PostgresDrawStore(settings.database, { log: this.log })
      : new SqliteDrawStore(settings.dbPath, { log: this.log });
    this.book = new DrawBook(this.store, this.now);
    this.security = securityHeaders({ tls: settings.tls !== null });
    this.protocolHeaders = { ...CORS_HEADERS, ...this.security };
    this.protocol = new Protocol(this.book, this.protocolHeaders);
    const proxies = new TrustedProxies(settings.trustedProxies);
    this.operator = settings.operatorToken
      ? new OperatorInterface(this.book, settings.operatorToken, {
          now: this.now,
          trustedProxies: proxies,
        })
      : null;
    this.console = this.operator ? new ConsolePage() : null;
    this.web = settings.webDir ? new StaticFiles(settings.webDir) : null;
    this.demo = settings.demo
      ? new DemoSchedule(this.book, settings.pacing, this.log, this.now, deps.timers)
      : null;
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      // parsed after its connection was cut (the rest of a deep pipeline), or after a refusal
      // closed our side (bytes that followed a refused body): nothing to answer
      if (req.socket.destroyed || req.socket.writableEnded) return;
      // begun here, so a request still queued when its connection goes gets its line too
      const facts = this.serviceLog.begin(req, res);
      this.guard.schedule(req, res, () => this.route(req, res, facts));
    };
    // slow or stalled clients must not hold connections open for long
    const timing: http.ServerOptions = {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    };
    this.server = settings.tls
      ? https.createServer({ ...timing, ...tlsServerOptions(settings.tls) }, handler)
      : http.createServer(timing, handler);
    this.server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) =>
      this.answerClientError(error, socket),
    );
    const fitted = fitToFileLimit(settings.maxConnections, openFileLimit());
    if (fitted.notice) this.log(fitted.notice);
    this.guard = new ConnectionGuard(this.server, {
      ...DEFAULT_LIMITS,
      maxConnections: fitted.cap,
      maxPerClient: settings.maxConnectionsPerClient,
    });
    this.metrics = new ServiceMetrics({
      connections: () => this.guard.stats(),
      replyCache: () => this.protocol.cache.stats(),
      databaseProblem: () => this.store.readiness(),
      changeLagMs: () => this.store.changeLagMs(),
      demoRunning: () => this.demo?.running ?? false,
      logLinesDropped: () => this.serviceLog.droppedLines(),
    });
    this.serviceLog.observe((path, apiact, status, ms) =>
      this.metrics.observe(path, apiact, status, ms),
    );
    this.health = {
      readiness: () => this.readiness(),
      // a worker of a pool answers with the whole pool's figures, gathered by its primary
      metricsText:
        cluster.isWorker && process.send ? workerMetrics(this.metrics) : () => this.metrics.text(),
      clientAddress: (req) => proxies.clientOf(req),
      authorize: (req) => {
        if (!this.operator || req.headers.authorization === undefined) return false;
        this.operator.authorize(req);
        return true;
      },
    };
  }

  /** Null when this process can answer with its database; otherwise why not. */
  async readiness(): Promise<string | null> {
    if (this.stopping) return "the service is stopping";
    // a cause found by the requests themselves (a full disk) stands until a write succeeds again
    const health = this.store.health();
    if (!health.usable) {
      const cause = health.cause ?? "unknown";
      return cause.includes(this.store.description)
        ? cause
        : `the database ${this.store.description} fails: ${cause}`;
    }
    return this.store.readiness();
  }

  /** Whether the database can be used now, and if not why: for a readiness check. */
  databaseHealth(): DatabaseHealth {
    return this.store.health();
  }

  /** Open connections and what the limits have refused or cut so far. */
  connectionStats(): ConnectionStats {
    return this.guard.stats();
  }

  get scheme(): "http" | "https" {
    return this.settings.tls ? "https" : "http";
  }

  /**
   * Starts listening; resolves with the port (useful when the setting is 0). On SQLite the
   * database is ready before; on PostgreSQL the service listens at once and answers 503 until
   * the database can be reached, which it keeps trying meanwhile (see `ready`). Given `sooner`
   * (a worker of a pool, which others answer for meanwhile), it listens once the database is
   * ready, or when `sooner` resolves.
   */
  async listen(sooner?: Promise<void>): Promise<number> {
    await this.runBackground();
    if (sooner && this.store instanceof PostgresDrawStore) await Promise.race([this.ready, sooner]);
    if (this.closing) throw new StartError("the service stopped before it listened");
    return this.listenOnPort();
  }

  /**
   * The database side alone, without listening: seeding, the watch for other writers and the
   * demo schedule. The primary of several worker processes runs this, so they run once.
   */
  async runBackground(): Promise<void> {
    if (this.store instanceof PostgresDrawStore) {
      const store = this.store;
      void store.whenReady().then(() => (this.closing ? undefined : this.prepare()));
      return;
    }
    await this.prepare();
  }

  private async prepare(): Promise<void> {
    if (this.settings.seed) {
      await seedUntilDone(this.book, {
        anchor: this.settings.seedAnchor ?? isoDate(this.now().getTime()),
        count: this.settings.seedDraws,
        log: this.log,
        stopped: () => this.closing !== null,
      });
    }
    if (this.closing) return;
    if (this.store.kind === "postgres") this.log(`database ${this.store.description} ready`);
    this.store.watch(() => this.book.changedElsewhere());
    const demo = this.demo;
    if (demo)
      this.demoLease = this.store.demoLease(
        () => demo.start(),
        () => demo.stop(),
      );
    this.markReady();
  }

  private listenOnPort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        const where = `${this.settings.host}:${this.settings.port}`;
        if (error.code === "EADDRINUSE") {
          reject(new StartError(`port ${where} is already in use (choose another with DRAW_PORT)`));
        } else if (error.code === "EADDRNOTAVAIL" || error.code === "ENOTFOUND") {
          reject(new StartError(`cannot listen on ${where} (check DRAW_HOST)`));
        } else if (error.code === "EACCES") {
          reject(new StartError(`not allowed to listen on ${where} (check DRAW_PORT)`));
        } else {
          reject(new StartError(`cannot listen on ${where}: ${error.message}`));
        }
      };
      this.server.once("error", onError);
      this.server.listen(this.settings.port, this.settings.host, () => {
        this.server.off("error", onError);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** True from the moment the service begins to stop (readiness says so). */
  get stopping(): boolean {
    return this.closing !== null;
  }

  /**
   * Stops quickly (tests, a failed start): the demo, the listener, idle connections at once, the
   * rest after 2 s, then the database.
   */
  close(): Promise<void> {
    return this.shutDown(false, QUICK_CLOSE_MS);
  }

  /**
   * Stops without dropping a request (SIGTERM): the demo ends and lets go of its lease so another
   * replica takes it over, no new connection is taken, every request that has arrived is
   * answered, each connection closes after its next reply, and whatever is left at the deadline
   * is cut. Resolves once every connection has ended and the database is closed.
   */
  drain(deadlineMs = STOP_DEADLINE_MS): Promise<void> {
    return this.shutDown(true, deadlineMs);
  }

  private shutDown(graceful: boolean, deadlineMs: number): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      // the demo stops before its lease goes, so two replicas never run it at once
      const demoStopped = (this.demo?.stop() ?? Promise.resolve()).then(() =>
        this.demoLease?.stop(),
      );
      const finish = () => {
        clearTimeout(cut);
        this.guard.stop();
        const done = () => {
          this.serviceLog.flush();
          this.serviceLog.stop();
          resolve();
        };
        void demoStopped.then(() => this.store.close()).then(done, done);
      };
      const cut = setTimeout(() => this.server.closeAllConnections(), deadlineMs);
      cut.unref();
      if (!this.server.listening) {
        finish();
        return;
      }
      if (graceful) {
        this.guard.closeEachAfterItsReply();
        // net's own close: http's would also close the idle connections, cutting (with a reset)
        // those whose next request is already on its way. An idle connection ends when its
        // client closes it (nginx after 4 s) or at the keep-alive limit of 5 s.
        net.Server.prototype.close.call(this.server, () => finish());
      } else {
        this.server.close(() => finish());
        this.server.closeIdleConnections();
      }
    });
    return this.closing;
  }

  /**
   * Answers one request. The protocol's answers from memory are made without a promise or a turn
   * of their own: at tens of thousands a second, each would cost more than the answer itself.
   */
  private route(req: http.IncomingMessage, res: http.ServerResponse, facts: RequestFacts): void {
    if (req.socket.destroyed) return;
    const url = req.url ?? "/";
    const mark = url.indexOf("?");
    const path = mark < 0 ? url : url.slice(0, mark);
    const isProtocol = path === PROTOCOL_PATH;
    // protocol replies carry the security headers in their one prepared header set
    if (!isProtocol) applySecurityHeaders(res, { tls: this.settings.tls !== null });
    try {
      refuseCodedBody(req);
      if (isProtocol) {
        this.protocol.handle(req, res, facts, (error) => this.failed(req, res, error, true));
      } else {
        this.routeOther(req, res, path, url).catch((error: unknown) =>
          this.failed(req, res, error, false),
        );
      }
    } catch (error) {
      this.failed(req, res, error, isProtocol);
    }
  }

  private async routeOther(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    url: string,
  ): Promise<void> {
    if (isHealthPath(path)) {
      await answerHealth(req, res, path, this.health);
    } else if (path.startsWith(OPERATOR_PREFIX) || path === "/operator") {
      if (!this.operator) throw new HttpError(404, `nothing at ${path}`);
      if (this.console?.serves(path)) this.console.handle(req, res, path);
      else await this.operator.handle(req, res, path, new URLSearchParams(url.split("?")[1]));
    } else if (this.web) {
      await this.web.handle(req, res, path);
    } else {
      throw new HttpError(404, `nothing at ${path}; the draw service is at ${PROTOCOL_PATH}`);
    }
  }

  /** The reply to a request that failed, and the line about it when it is the service's fault. */
  private failed(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    error: unknown,
    isProtocol: boolean,
  ): void {
    // a client that hung up mid-request is no fault; its request line says it was cut short
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (res.destroyed || req.socket.destroyed || code === "ECONNRESET") return;
    const failure = error instanceof HttpError ? error : failureReply(error);
    // a failing database is said once by its store, a busy one by the reply alone
    const said = error instanceof StoreBusyError || error instanceof StoreFaultError;
    if (error instanceof StoreUnavailableError) {
      if (!said) this.log(`request failed: ${error.message}`);
    } else if (!(error instanceof HttpError)) {
      this.serviceLog.fault("request failed", error);
    }
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // a refused body (413, 415, 501) is left unread: the reply must reach the client anyway
    if (failure.headers.connection === "close") lingerAfterRefusal(req);
    sendError(req, res, failure, isProtocol ? this.protocolHeaders : {});
  }

  /**
   * Bytes the parser refused, or a request whose time ran out: answered with a bare status
   * (with the security headers) unless a reply has begun, logged, and the connection closed.
   */
  private answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
    const { status, reason } = parserErrorStatus(error.code);
    const res = this.guard.replyUnderWay(socket);
    // the client hung up (mid-body, or before reading): nobody to answer
    const clientGone = ["ECONNRESET", "EPIPE", "HPE_INVALID_EOF_STATE"].includes(error.code ?? "");
    if (!clientGone && socket.writable && !res?.headersSent) {
      socket.write(rawReply(status, reason, this.security));
      if (res) this.serviceLog.markStatus(res, status);
      // a connection that never sent a byte made no request, so it gets no line: a crowd of
      // silent sockets must not fill the log
      else if (socket.bytesRead > 0) this.serviceLog.refused(status);
    }
    socket.destroy();
  }
}
