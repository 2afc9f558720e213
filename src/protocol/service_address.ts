// Where the draw service listens unless told otherwise, and which hosts count as this machine.
// Shared by the app (which allows plain HTTP only to this machine), the service and its command
// line: plain TypeScript with no imports and no side effects, so loading it reads no setting.

/** The service's port when none is named, and so the port in the app's default origin. */
export const DEFAULT_SERVICE_PORT = 8787;

/** The service on this machine, where the app and the operator command line look by default. */
export const LOCAL_SERVICE_ORIGIN = `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`;

const IPV4_PATTERN = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four numbers of a dotted IPv4 address, or null when the text is not one. */
export function ipv4Octets(host: string): number[] | null {
  const m = IPV4_PATTERN.exec(host);
  if (!m) return null;
  const octets = m.slice(1).map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

/**
 * True for hosts that never leave this machine: 127.0.0.0/8, "localhost" and ::1. An IPv6
 * address may come bare (as a socket reports it) or in brackets (as a URL writes it); an IPv4
 * address mapped into IPv6 (::ffff:127.0.0.1, how a dual-stack socket reports an IPv4 peer)
 * counts as the address it maps.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (h === "localhost" || h === "::1" || h === "0:0:0:0:0:0:0:1") return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  return ipv4Octets(mapped ? (mapped[1] as string) : h)?.[0] === 127;
}
