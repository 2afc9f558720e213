// Which client a request comes from. The connection's own address, unless that is a proxy this
// service was told to trust: then the address the proxy saw, from the right end of
// X-Forwarded-For (anything further left was written by the client and proves nothing).
import net from "node:net";
import type { IncomingMessage } from "node:http";

function bare(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? (mapped[1] as string) : address).toLowerCase();
}

/** The proxies whose X-Forwarded-For is believed, by address. */
export class TrustedProxies {
  private readonly addresses: ReadonlySet<string>;

  constructor(addresses: readonly string[]) {
    this.addresses = new Set(addresses.map(bare));
  }

  has(address: string): boolean {
    return this.addresses.has(bare(address));
  }

  /** The client's address: the socket's, or the nearest untrusted hop a trusted proxy names. */
  clientOf(req: IncomingMessage): string {
    const peer = bare(req.socket.remoteAddress ?? "");
    if (!this.has(peer)) return peer;
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
    for (let i = hops.length - 1; i >= 0; i -= 1) {
      const hop = (hops[i] as string).trim();
      // a hop that is no address cannot be told apart from a forgery: the proxy stands for it
      if (net.isIP(hop) === 0) return peer;
      if (!this.has(hop)) return bare(hop);
    }
    return peer;
  }
}
