// How a refused request's connection ends: the bare reply to bytes the parser refused, and the
// lingering close after a body refused unread, so the client reads its reply either way.
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import type { Socket } from "node:net";

/** After a refusal the rest of the body is read and dropped for at most this long in all... */
export const LINGER_MS = 5000;
/** ...and no longer than this without a byte of it. */
export const LINGER_IDLE_MS = 1000;

type LingeringSocket = Socket & { destroySoon?: () => void };

/**
 * Closes the connection of a request whose body was refused unread the way nginx does: the reply
 * is written, our side half-closed, and what the client still sends read and dropped until it
 * stops (within LINGER_MS, or LINGER_IDLE_MS of silence). Closed at once, the connection would
 * answer the client's next bytes with a reset, which can wipe the reply from the client's
 * receive buffer before the client read it.
 */
export function lingerAfterRefusal(req: IncomingMessage): void {
  if (req.complete) return;
  const socket = req.socket as LingeringSocket;
  // Node ends a reply that closes its connection with destroySoon(); this one ends it here
  socket.destroySoon = () => {
    socket.end();
    let idle: NodeJS.Timeout | undefined;
    const close = () => {
      clearTimeout(total);
      clearTimeout(idle);
      socket.destroy();
    };
    const total = setTimeout(close, LINGER_MS);
    const quiet = () => {
      clearTimeout(idle);
      idle = setTimeout(close, LINGER_IDLE_MS);
    };
    quiet();
    socket.once("close", close);
    // the client's own close (its FIN) ends it early: then nothing more can come
    socket.once("end", close);
    // read from the socket itself (the request's parser no longer asks for more) and dropped
    socket.on("data", quiet);
    socket.resume();
  };
}

/** The status and reason the service answers a request Node's parser refused or timed out. */
export function parserErrorStatus(code: string | undefined): { status: number; reason: string } {
  switch (code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, reason: "Request Timeout" };
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, reason: "Request Header Fields Too Large" };
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return { status: 413, reason: "Payload Too Large" };
    default:
      return { status: 400, reason: "Bad Request" };
  }
}

/** A whole reply written straight onto a socket: for requests that never reached a handler. */
export function rawReply(status: number, reason: string, headers: OutgoingHttpHeaders): string {
  const lines = [`HTTP/1.1 ${status} ${reason}`, "Connection: close", "Content-Length: 0"];
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) lines.push(`${name}: ${String(value)}`);
  }
  return lines.join("\r\n") + "\r\n\r\n";
}
