// The number index: one entry for each slot of each completed draw, with the number's digits in
// order beside it, so a search for a number (exact or in any order) reads one index range instead
// of every result string. Both stores derive their table's entries here, and the copy held in
// memory (NumberIndex) is built by the same rule, so all of them agree on what is indexed.
import {
  PAYLOAD_MEMBER,
  RESULT_SEPARATOR,
  SLOTS_PER_DRAW,
  slotsOf,
} from "../../src/protocol/draw_protocol";
import { digitsKey, type FoundNumber } from "../../src/protocol/find_number";

export interface IndexEntry {
  slot: number;
  number: string;
  digits: string;
}

/** The entries of a draw: none while it is open; for a completed one, each of its 23 slots. */
export function indexEntries(draw: { results: string; complete: boolean }): IndexEntry[] {
  if (!draw.complete) return [];
  return slotsOf(draw.results)
    .map((number, slot) => ({ slot, number, digits: digitsKey(number) }))
    .filter((entry) => entry.number !== "");
}

/** A completed draw as the index in memory is built from it. */
export interface IndexedDraw {
  date: string;
  results: string;
}

// kept here: read in every step of the loops below
const SLOTS = SLOTS_PER_DRAW;
const NUMBERS = 10_000;
const FOUR_DIGITS = /^[0-9]{4}$/;
const ZERO = 48;

const SEPARATOR = RESULT_SEPARATOR.charCodeAt(0);

/**
 * The value of text[from, to) if it is a number of four digits, else -1: the protocol only looks
 * for four digits, so nothing else could ever be found.
 */
function fourDigitsValue(text: string, from: number, to: number): number {
  if (to - from !== 4) return -1;
  let value = 0;
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * Writes the number of each slot of a result string to numberOf[base + slot], as slotsOf places
 * them (the number drawn first in slot 22; past 23 entries the newest 23), without making a text
 * of each: the index is built from some hundred thousand of them.
 */
function readSlots(results: string, numberOf: Int32Array, base: number): void {
  let entries = 1;
  for (let i = 0; i < results.length; i += 1) {
    if (results.charCodeAt(i) === SEPARATOR) entries += 1;
  }
  const padding = Math.max(0, SLOTS - entries);
  let entry = 0;
  let from = 0;
  for (let i = 0; i <= results.length && entry + padding < SLOTS; i += 1) {
    if (i < results.length && results.charCodeAt(i) !== SEPARATOR) continue;
    const number = fourDigitsValue(results, from, i);
    if (number >= 0) numberOf[base + padding + entry] = number;
    entry += 1;
    from = i + 1;
  }
}

/** The digits key of each four-digit number, at the number's value. */
let digitsKeys: readonly string[] | null = null;

export function digitsKeysByValue(): readonly string[] {
  digitsKeys ??= Array.from({ length: NUMBERS }, (_, n) => digitsKey(String(n).padStart(4, "0")));
  return digitsKeys;
}

/** Each four-digit number as text, and the id of its digits key (equal ids: same digits). */
let numberTables: { text: readonly string[]; keyId: Int16Array; keys: number } | null = null;

function tables(): NonNullable<typeof numberTables> {
  if (numberTables) return numberTables;
  const text: string[] = [];
  const keyId = new Int16Array(NUMBERS);
  const ids = new Map<string, number>();
  const keys = digitsKeysByValue();
  for (let n = 0; n < NUMBERS; n += 1) {
    text.push(String(n).padStart(4, "0"));
    const key = keys[n] as string;
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = ids.size));
    keyId[n] = id;
  }
  numberTables = { text, keyId, keys: ids.size };
  return numberTables;
}

/** Entries grouped by a key (0 … keys-1): key k's entries are entries[start[k] … start[k+1]). */
interface Buckets {
  start: Int32Array;
  entries: Int32Array;
}

function bucketsOf(keyOf: Int32Array, keys: number): Buckets {
  const start = new Int32Array(keys + 1);
  for (let entry = 0; entry < keyOf.length; entry += 1) {
    const key = keyOf[entry]!;
    if (key >= 0) start[key + 1]! += 1;
  }
  for (let k = 0; k < keys; k += 1) start[k + 1]! += start[k]!;
  const next = start.slice(0, keys);
  const entries = new Int32Array(start[keys]!);
  // entries are visited newest draw first and by slot within a draw, so each bucket keeps the
  // order a search answers in
  for (let entry = 0; entry < keyOf.length; entry += 1) {
    const key = keyOf[entry]!;
    if (key >= 0) entries[next[key]!++] = entry;
  }
  return { start, entries };
}

/**
 * The number index of a set of completed draws, held in memory: every answer is an index range
 * of a typed array, without a query. It is built whole from the draws (newest first) and never
 * changed: a change of the draws makes a new one.
 */
export class NumberIndex {
  private readonly exact: Buckets;
  private readonly anyOrder: Buckets;
  /** The number of each entry (draw * 23 + slot), -1 for an empty slot. */
  private readonly numberOf: Int32Array;
  /** Each draw's JSON before an entry's slot and after its number (see replyJson). */
  private readonly heads: (Buffer | undefined)[] = [];
  private readonly tails: (Buffer | undefined)[] = [];

  /** @param draws completed draws, newest first (dates are distinct) */
  constructor(private readonly draws: readonly IndexedDraw[]) {
    const { keyId, keys } = tables();
    this.numberOf = new Int32Array(draws.length * SLOTS).fill(-1);
    draws.forEach((draw, index) => readSlots(draw.results, this.numberOf, index * SLOTS));
    const digitsOf = new Int32Array(this.numberOf.length);
    for (let entry = 0; entry < digitsOf.length; entry += 1) {
      const n = this.numberOf[entry]!;
      digitsOf[entry] = n < 0 ? -1 : keyId[n]!;
    }
    this.exact = bucketsOf(this.numberOf, NUMBERS);
    this.anyOrder = bucketsOf(digitsOf, keys);
  }

  /** How many slots it holds. */
  get size(): number {
    return this.exact.entries.length;
  }

  /** As DrawReads.findNumber: `limit` found slots after the first `offset`, newest draw first. */
  find(number: string, anyOrder: boolean, limit: number, offset: number): FoundNumber[] {
    const { text } = tables();
    const found: FoundNumber[] = [];
    this.forEachFound(number, anyOrder, limit, offset, (entry) => {
      const draw = this.draws[Math.floor(entry / SLOTS)]!;
      found.push({
        date: draw.date,
        slot: entry % SLOTS,
        number: text[this.numberOf[entry]!]!,
        results: draw.results,
      });
    });
    return found;
  }

  /**
   * The bytes of the protocol's reply holding what `find` finds (JSON.stringify's own, to the
   * byte), put together from pieces of each draw's JSON made once; null when nothing is found. A
   * search answered from memory costs a few microseconds, and building its JSON text afresh each
   * time cost three times the rest of it.
   */
  replyJson(number: string, anyOrder: boolean, limit: number, offset: number): Buffer | null {
    const found: number[] = [];
    this.forEachFound(number, anyOrder, limit, offset, (entry) => found.push(entry));
    if (found.length === 0) return null;
    let length = REPLY_OPEN.length + REPLY_CLOSE.length + found.length - 1;
    for (const entry of found) {
      const draw = Math.floor(entry / SLOTS);
      this.makePieces(draw);
      const slotDigits = entry % SLOTS < 10 ? 1 : 2;
      length += this.heads[draw]!.length + slotDigits + NUMBER_FIELD.length + 5;
      length += this.tails[draw]!.length;
    }
    const reply = Buffer.allocUnsafe(length);
    reply.set(REPLY_OPEN, 0);
    let at = REPLY_OPEN.length;
    for (let i = 0; i < found.length; i += 1) {
      const entry = found[i]!;
      const draw = Math.floor(entry / SLOTS);
      if (i > 0) reply[at++] = COMMA;
      const head = this.heads[draw]!;
      reply.set(head, at);
      at += head.length;
      const slot = entry % SLOTS;
      if (slot >= 10) reply[at++] = ZERO + Math.floor(slot / 10);
      reply[at++] = ZERO + (slot % 10);
      reply.set(NUMBER_FIELD, at);
      at += NUMBER_FIELD.length;
      const value = this.numberOf[entry]!;
      reply[at++] = ZERO + Math.floor(value / 1000);
      reply[at++] = ZERO + (Math.floor(value / 100) % 10);
      reply[at++] = ZERO + (Math.floor(value / 10) % 10);
      reply[at++] = ZERO + (value % 10);
      reply[at++] = QUOTE;
      const tail = this.tails[draw]!;
      reply.set(tail, at);
      at += tail.length;
    }
    reply.set(REPLY_CLOSE, at);
    return reply;
  }

  private forEachFound(
    number: string,
    anyOrder: boolean,
    limit: number,
    offset: number,
    each: (entry: number) => void,
  ): void {
    if (!FOUR_DIGITS.test(number)) return;
    const { keyId } = tables();
    const n = Number(number);
    const { start, entries } = anyOrder ? this.anyOrder : this.exact;
    const key = anyOrder ? keyId[n]! : n;
    const from = start[key]! + Math.max(0, offset);
    const to = Math.min(start[key + 1]!, from + Math.max(0, limit));
    for (let i = from; i < to; i += 1) each(entries[i]!);
  }

  /** A draw's JSON before its slot and after its number, made when it is first found. */
  private makePieces(draw: number): void {
    if (this.heads[draw]) return;
    const { date, results } = this.draws[draw]!;
    this.heads[draw] = Buffer.from(`{"date":${JSON.stringify(date)},"slot":`);
    this.tails[draw] = Buffer.from(`,"results":${JSON.stringify(results)}}`);
  }
}

const REPLY_OPEN = Buffer.from(`{"${PAYLOAD_MEMBER}":[`);
const REPLY_CLOSE = Buffer.from("]}");
/** Between an entry's slot and its number's four digits, which a quote closes. */
const NUMBER_FIELD = Buffer.from(`,"number":"`);
const COMMA = ",".charCodeAt(0);
const QUOTE = '"'.charCodeAt(0);
