// A small seeded generator, so every generated case can be made again from the seed printed
// with a failure.

import { makeRandom } from "../../server/draws/demo";

export interface Random {
  readonly seed: number;
  /** A float in [0, 1). */
  next(): number;
  int(lo: number, hi: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
  bytes(length: number): Buffer;
}

export function createRandom(seed: number): Random {
  // the demo's own generator: the same seed gives the same cases wherever it runs
  const next = makeRandom(seed);
  const int = (lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1));
  return {
    seed,
    next,
    int,
    pick: (items) => items[int(0, items.length - 1)] as (typeof items)[number],
    chance: (p) => next() < p,
    bytes: (length) => {
      const out = Buffer.alloc(length);
      for (let i = 0; i < length; i++) out[i] = int(0, 255);
      return out;
    },
  };
}

/** The seed of this run: FAULT_SEED when set (to replay a failure), else a fixed one. */
export function runSeed(fallback: number): number {
  const text = process.env.FAULT_SEED;
  if (text === undefined || text === "") return fallback;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed)) throw new Error(`FAULT_SEED=${text} is not a whole number`);
  return seed;
}
