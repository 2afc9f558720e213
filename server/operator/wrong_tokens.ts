// Guessing the operator token from one address is slowed to a few tries a minute: each client
// address keeps the times of its wrong tokens in the last window, and once it holds the limit the
// address is answered 429 until the oldest of them leaves the window. Right tokens are never
// counted, and every other address is untouched.
import { clientKey } from "../http/connection_limits";

export interface WrongTokenLimit {
  /** Wrong tokens one address may send within a window. */
  perWindow: number;
  windowMs: number;
  /** Addresses remembered at once; the one left alone longest is forgotten first past this. */
  maxClients: number;
}

export const WRONG_TOKEN_LIMIT: WrongTokenLimit = {
  perWindow: 10,
  windowMs: 60_000,
  maxClients: 10_000,
};

export class WrongTokenWindow {
  /** Per address (IPv6 per /64), the times of its wrong tokens still in the window, oldest first. */
  private readonly misses = new Map<string, number[]>();

  constructor(
    private readonly limit: WrongTokenLimit = WRONG_TOKEN_LIMIT,
    private readonly nowMs: () => number = () => Date.now(),
  ) {}

  /** Whole seconds this address must wait before its next try, or 0 when it may try now. */
  waitSeconds(address: string): number {
    const times = this.recent(clientKey(address));
    if (times.length < this.limit.perWindow) return 0;
    const freed = (times[0] as number) + this.limit.windowMs;
    return Math.max(1, Math.ceil((freed - this.nowMs()) / 1000));
  }

  /** Notes one wrong token from this address. */
  miss(address: string): void {
    const key = clientKey(address);
    const times = this.recent(key);
    times.push(this.nowMs());
    if (times.length > this.limit.perWindow) times.shift();
    // kept in order of last use, so the front of the map is the address left alone longest
    this.misses.delete(key);
    this.misses.set(key, times);
    if (this.misses.size > this.limit.maxClients) {
      this.misses.delete(this.misses.keys().next().value as string);
    }
  }

  /** Addresses with wrong tokens in the window (for tests of the bound). */
  get clients(): number {
    return this.misses.size;
  }

  private recent(key: string): number[] {
    const times = this.misses.get(key);
    if (!times) return [];
    const since = this.nowMs() - this.limit.windowMs;
    while (times.length > 0 && (times[0] as number) <= since) times.shift();
    if (times.length === 0) this.misses.delete(key);
    return times;
  }
}
