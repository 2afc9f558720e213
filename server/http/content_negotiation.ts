// What a request's headers say it accepts and what it sends: the content coding of a reply
// (Accept-Encoding) and the media type of a body (Content-Type).
import { parse as parseContentType } from "content-type";
import Negotiator from "negotiator";

const IDENTITY = "identity";
/** An old name some clients still send for gzip. */
const X_GZIP = "x-gzip";

/**
 * The coding to send among those available, or null to send the bytes as they are: the one the
 * client weighs highest, ties going to the earlier in `available`. q=0 refuses a coding, "*"
 * weighs those not named, and a client that prefers identity gets identity.
 */
export function chooseCoding<C extends string>(
  header: string | undefined,
  available: readonly C[],
): C | null {
  if (header === undefined || available.length === 0) return null;
  const offered: string[] = [...available];
  if ((available as readonly string[]).includes("gzip")) offered.push(X_GZIP);
  offered.push(IDENTITY);
  const best = new Negotiator({ headers: { "accept-encoding": header } }).encoding(offered, {
    preferred: offered,
  });
  if (best === undefined || best === IDENTITY) return null;
  return (best === X_GZIP ? "gzip" : best) as C;
}

/** Whether an Accept-Encoding header admits gzip replies. */
export function acceptsGzipIn(header: string): boolean {
  return chooseCoding(header, ["gzip"]) === "gzip";
}

/** A request body's media type (lower case, "" when none) and its charset (lower case, or null). */
export function bodyTypeOf(header: string): { type: string; charset: string | null } {
  const { type, parameters } = parseContentType(header);
  return { type, charset: parameters.charset?.toLowerCase() ?? null };
}
