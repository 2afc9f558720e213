// Waiting in tests: for a condition to hold, for a promise up to a time, and for a free loopback
// port.
import net from "node:net";

/**
 * Asks `check` every `everyMs` until it answers with something truthy, and resolves with that;
 * fails naming `what` once `ms` have passed.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  ms: number,
  what: string,
  everyMs = 25,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * What `promise` settles with, or `otherwise` once `ms` have passed; the timer goes with it, so
 * that nothing is left to keep Jest waiting after the last test.
 */
export async function within<T, U>(promise: Promise<T>, ms: number, otherwise: U): Promise<T | U> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<U>((resolve) => (timer = setTimeout(() => resolve(otherwise), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error("no port assigned"))));
    });
  });
}
