// What one client, and all clients together, can cost the service: how many connections are
// open (in all and per client address), how many requests one connection may have waiting, and
// how long a reply may wait for a client that does not read it.
import fs from "node:fs";
import type http from "node:http";
import type net from "node:net";

export interface ConnectionLimits {
  /** Open connections in all; more are closed as they arrive. */
  maxConnections: number;
  /** Open connections from one client address (IPv6: one /64); 0 = no limit (behind a proxy). */
  maxPerClient: number;
  /**
   * Requests one connection may have waiting for their turn. One read of a socket can hold
   * hundreds of pipelined requests, all parsed at once, so a read holding more is cut.
   */
  maxPipelined: number;
  /** A connection whose replies make no progress this long (its client does not read) is cut. */
  stallMs: number;
  /** Requests answered on one connection; the last says `Connection: close` and closes it. */
  maxRequestsPerConnection: number;
}

export const DEFAULT_MAX_CONNECTIONS = 10_000;
export const DEFAULT_MAX_PER_CLIENT = 256;
export const DEFAULT_LIMITS: ConnectionLimits = {
  maxConnections: DEFAULT_MAX_CONNECTIONS,
  maxPerClient: DEFAULT_MAX_PER_CLIENT,
  maxPipelined: 32,
  stallMs: 15_000,
  maxRequestsPerConnection: 10_000,
};

/** File descriptors kept for the database, the log, the web files and the like. */
export const RESERVED_FILES = 128;

/** The soft limit on open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(limitsFile = "/proc/self/limits"): number | null {
  try {
    const row = /^Max open files\s+(\d+|unlimited)\s/m.exec(fs.readFileSync(limitsFile, "utf8"));
    if (!row) return null;
    return row[1] === "unlimited" ? Number.POSITIVE_INFINITY : Number(row[1]);
  } catch {
    return null;
  }
}

/**
 * The connection cap the process can keep: the wanted one, lowered to fit the open-file limit
 * (Node cannot raise that limit itself), with a notice saying so when it had to be lowered.
 */
export function fitToFileLimit(
  wanted: number,
  fileLimit: number | null,
): { cap: number; notice: string | null } {
  if (fileLimit === null || fileLimit - RESERVED_FILES >= wanted)
    return { cap: wanted, notice: null };
  const cap = Math.max(1, fileLimit - RESERVED_FILES);
  return {
    cap,
    notice:
      `the open-file limit is ${fileLimit}: at most ${cap} connections instead of ${wanted} ` +
      `(raise it with "ulimit -n" or LimitNOFILE)`,
  };
}

/** The address a per-client count is kept under: IPv4 as is, IPv6 by its /64 network. */
export function clientKey(address: string | undefined): string {
  if (!address) return "unknown";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")
    .concat("::/64");
}

interface Connection {
  /** Requests parsed on this connection, waiting for the reply before them to end. */
  waiting: (() => void)[];
  busy: boolean;
  /** The reply being answered, until it ends. */
  current: http.ServerResponse | null;
  requests: number;
  /** Bytes handed to the kernel when progress was last seen, and when. */
  sent: number;
  sentAt: number;
}

export interface ConnectionStats {
  open: number;
  clients: number;
  refusedTotal: number;
  refusedPerClient: number;
  cutPipelined: number;
  cutStalled: number;
}

/**
 * Enforces the limits on one server. Requests of one connection are answered one after the
 * other, the next once the reply before it has been handed on and the event loop has gone round,
 * so connections take turns, a client that does not read its replies stops being answered (and
 * Node stops reading it once its output is full) instead of filling memory, and a client that
 * piles up requests faster than they are answered is cut.
 */
export class ConnectionGuard {
  private open = 0;
  private readonly perClient = new Map<string, number>();
  private readonly connections = new Map<net.Socket, Connection>();
  private readonly sweep: NodeJS.Timeout;
  /** Set while the service stops: every reply from then on closes its connection. */
  private closingConnections = false;
  private readonly counts = {
    refusedTotal: 0,
    refusedPerClient: 0,
    cutPipelined: 0,
    cutStalled: 0,
  };

  constructor(
    private readonly server: http.Server,
    readonly limits: ConnectionLimits,
  ) {
    server.maxConnections = limits.maxConnections;
    server.on("drop", () => this.counts.refusedTotal++);
    server.on("connection", (socket: net.Socket) => this.admit(socket));
    this.sweep = setInterval(() => this.cutStalled(Date.now()), 1000);
    this.sweep.unref();
  }

  /** Runs `answer` for this request once the replies before it on its connection are done. */
  schedule(req: http.IncomingMessage, res: http.ServerResponse, answer: () => void): void {
    const socket = req.socket;
    const state = this.connections.get(socket) ?? this.track(socket);
    if (state.waiting.length >= this.limits.maxPipelined) {
      this.counts.cutPipelined++;
      socket.destroy();
      return;
    }
    // Node's own cap answers 503 to whatever a client sends after it; closing is what HTTP means
    if (++state.requests >= this.limits.maxRequestsPerConnection) res.shouldKeepAlive = false;
    if (state.busy) state.waiting.push(() => this.run(state, socket, res, answer));
    else this.run(state, socket, res, answer);
  }

  /** The reply being answered on a connection, if one is. */
  replyUnderWay(socket: net.Socket): http.ServerResponse | undefined {
    return this.connections.get(socket)?.current ?? undefined;
  }

  stats(): ConnectionStats {
    return { open: this.open, clients: this.perClient.size, ...this.counts };
  }

  stop(): void {
    clearInterval(this.sweep);
  }

  /**
   * From now on every reply, the ones under way included, says "Connection: close" and its
   * connection ends once it is sent. Idle connections are left to the caller: their client may
   * be sending on one at this very moment, and a connection closed under a request loses it.
   */
  closeEachAfterItsReply(): void {
    this.closingConnections = true;
    for (const { current } of this.connections.values()) {
      if (current && !current.headersSent) current.shouldKeepAlive = false;
    }
  }

  private track(socket: net.Socket): Connection {
    const state: Connection = {
      waiting: [],
      busy: false,
      current: null,
      requests: 0,
      sent: 0,
      sentAt: Date.now(),
    };
    this.connections.set(socket, state);
    socket.once("close", () => this.connections.delete(socket));
    return state;
  }

  private run(
    state: Connection,
    socket: net.Socket,
    res: http.ServerResponse,
    answer: () => void,
  ): void {
    state.busy = true;
    state.current = res;
    if (this.closingConnections) res.shouldKeepAlive = false;
    // a reply closes once; `on` spares the wrapper `once` makes at every request
    res.on("close", () => this.ended(state, socket, res));
    answer();
  }

  private ended(state: Connection, socket: net.Socket, res: http.ServerResponse): void {
    if (state.current !== res) return;
    state.current = null;
    state.busy = false;
    const next = state.waiting.shift();
    if (!next) return;
    // one request per connection per turn of the event loop: a deep pipeline waits its turn
    // behind every other connection instead of holding the loop
    state.busy = true;
    setImmediate(() => {
      state.busy = false;
      if (!socket.destroyed) next();
    });
  }

  private admit(socket: net.Socket): void {
    const key = clientKey(socket.remoteAddress);
    const count = (this.perClient.get(key) ?? 0) + 1;
    if (this.limits.maxPerClient > 0 && count > this.limits.maxPerClient) {
      this.counts.refusedPerClient++;
      socket.destroy();
      return;
    }
    this.perClient.set(key, count);
    this.open++;
    socket.once("close", () => {
      this.open--;
      const left = (this.perClient.get(key) ?? 1) - 1;
      if (left <= 0) this.perClient.delete(key);
      else this.perClient.set(key, left);
    });
  }

  /** Cuts connections with output waiting that the client has not taken for `stallMs`. */
  private cutStalled(now: number): void {
    for (const [socket, state] of this.connections) {
      const sent = socket.bytesWritten - socket.writableLength;
      if (socket.writableLength === 0 || sent !== state.sent) {
        state.sent = sent;
        state.sentAt = now;
      } else if (now - state.sentAt >= this.limits.stallMs) {
        this.counts.cutStalled++;
        socket.destroy();
      }
    }
  }
}
