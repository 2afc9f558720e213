// A scripted HTTP server on 127.0.0.1 for tests that talk to a real socket: it records every
// request as received and answers each as the test's script says (status, headers, gzip, raw body
// bytes, a delay, a body that never ends or a connection that breaks mid-body).

import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";

import { DRAW_SERVICE_PATH } from "../../src/protocol/draw_protocol";

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names lower-cased. */
  headers: http.IncomingHttpHeaders;
  /** Names and values as they came, in order. */
  rawHeaders: string[];
  body: Buffer;
}

export interface ScriptedReply {
  /** 200 unless given. */
  status?: number;
  /** Sent exactly as given; only content-length (and content-encoding for gzip) is added. */
  headers?: Record<string, string>;
  /** A string is sent as UTF-8; bytes as they are. */
  body?: string | Uint8Array;
  /** Compress the body with gzip and say so in content-encoding. */
  gzip?: boolean;
  /** Wait this long before the status line. */
  delayMs?: number;
  /** Send the head and this many bytes of the body (content-length promising all), then nothing more. */
  stallAfterBytes?: number;
  /** Send the head and this many bytes of the body, then break the connection. */
  breakAfterBytes?: number;
  /** Never answer at all. */
  silent?: boolean;
}

export type Script = (request: ReceivedRequest, index: number) => ScriptedReply;

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  url(path?: string): string;
  /** Every request in arrival order. */
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** A 303 to the given location. */
export function seeOther(location: string): ScriptedReply {
  return { status: 303, headers: { location }, body: "" };
}

/** A JSON reply with an explicit UTF-8 charset. */
export function jsonReply(value: unknown, status = 200): ScriptedReply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(value),
  };
}

export function startScriptedServer(script: Script | ScriptedReply): Promise<ScriptedServer> {
  const answer: Script = typeof script === "function" ? script : () => script;
  const requests: ReceivedRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const respond = (res: http.ServerResponse, reply: ScriptedReply): void => {
    if (reply.silent) return;
    const raw =
      typeof reply.body === "string"
        ? Buffer.from(reply.body, "utf8")
        : Buffer.from(reply.body ?? []);
    const body = reply.gzip ? gzipSync(raw) : raw;
    const headers: Record<string, string> = { ...reply.headers };
    if (reply.gzip) headers["content-encoding"] = "gzip";
    headers["content-length"] ??= String(body.length);
    res.writeHead(reply.status ?? 200, headers);
    const cut = reply.stallAfterBytes ?? reply.breakAfterBytes;
    if (cut === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, cut), () => {
      if (reply.breakAfterBytes !== undefined) res.socket?.destroy();
    });
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: ReceivedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const reply = answer(request, requests.length - 1);
      if (reply.delayMs === undefined) {
        respond(res, reply);
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) respond(res, reply);
      }, reply.delayMs);
      timers.add(timer);
    });
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      const origin = `http://127.0.0.1:${port}`;
      resolve({
        origin,
        url: (path = DRAW_SERVICE_PATH) => `${origin}${path}`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            timers.forEach(clearTimeout);
            timers.clear();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
