// The protocol's replies kept in memory, each as its plain JSON bytes with its gzip bytes beside
// it (not a search page's: those are sent plain): the latest draw, every history page asked for,
// and every page of a number search. A reply is read from the store once and then sent as it is
// until the draws change: a "live" change (the open draw) makes the latest reply stale, a
// "history" change every page too (history and search alike: both read completed draws only).
// Pages are many (any page number, any page size, any number), so they are kept in bounded
// least-recently-used maps, one for history pages and one for search pages: searches for ten
// thousand numbers never push out the history pages that every user reads. Every page past the
// end shares one empty reply.
//
// A stale reply is kept until a fresh one has been read: while the database is away (or slower
// than FRESH_WAIT_MS) it is what a request gets, so a replica goes on answering. A read that began
// before a change is handed to its callers but never kept as fresh.
import { type DrawRecord, protocolReply } from "../../src/protocol/draw_protocol";
import type { DrawsChange } from "../draws/draws_changed";
import { type PreparedJson, prepareBytes, prepareJson } from "../http/replies";
import { StoreUnavailableError } from "../store/store";

export type MaybePromise<T> = T | Promise<T>;

export interface ReplySources {
  /** The latest-draw record, or null before the first draw. */
  latest(): Promise<DrawRecord | null>;
  /** One page of completed draws, newest first; pages start at 1. */
  page(page: number, perPage: number): Promise<DrawRecord[]>;
  /**
   * One page of the slots of completed draws that hold the number, newest first, as the bytes of
   * the protocol's reply; null when there are none.
   */
  findReply(
    number: string,
    anyOrder: boolean,
    page: number,
    perPage: number,
  ): Promise<Buffer | null>;
}

export interface ReplyCacheOptions {
  /** Most history pages kept; the least recently used one goes first. */
  maxPages?: number;
  /** Most bytes (plain and gzip) the kept history pages may hold together. */
  maxPageBytes?: number;
  /** The same two limits for the pages of number searches, kept apart from history pages. */
  maxSearchPages?: number;
  maxSearchBytes?: number;
  /**
   * How long a request waits for a fresh read before it is answered from a stale reply; Infinity
   * waits for the read (a store on this machine, slow only when the machine is).
   */
  freshWaitMs?: number;
  /** After the database was found away, stale replies are served this long before it is tried again. */
  retryAfterMs?: number;
}

/** Limits that hold every page of a long history at the app's page size in a few megabytes. */
export const DEFAULT_MAX_PAGES = 2048;
export const DEFAULT_MAX_PAGE_BYTES = 32 * 1024 * 1024;
/** Searches asked again (a user paging back, many users holding one number) are found here. */
export const DEFAULT_MAX_SEARCH_PAGES = 2048;
export const DEFAULT_MAX_SEARCH_BYTES = 16 * 1024 * 1024;
export const FRESH_WAIT_MS = 250;
export const RETRY_AFTER_MS = 1000;

// What one kept entry costs beside its bytes (key, record, map slot), roughly.
const ENTRY_BYTES = 64;
// Page sizes stay well below this, so page and size make one exact numeric key.
const KEY_SPAN = 1024;

/** One reply: the one kept (fresh while its generation is current), and the read under way. */
class Kept {
  /** @param pages the pages it is counted in (none for the latest draw's reply) */
  constructor(readonly pages: KeptPages<unknown> | null = null) {}
  reply: PreparedJson | null | undefined = undefined;
  generation = -1;
  bytes = ENTRY_BYTES;
  reading: { generation: number; promise: Promise<PreparedJson | null> } | null = null;
  /** When a read of this generation last found the database away. */
  failed = { at: -Infinity, generation: -1 };
  evicted = false;
}

/** Pages under keys, least recently used first, within a count and a byte limit. */
class KeptPages<K> {
  private readonly map = new Map<K, Kept>();
  bytes = 0;
  /** The key of the page asked for last: the last in the map's order, unless it has left it. */
  private lastKey: K | undefined = undefined;

  constructor(
    private readonly maxPages: number,
    private readonly maxBytes: number,
  ) {}

  get size(): number {
    return this.map.size;
  }

  entry(key: K): Kept {
    let kept = this.map.get(key);
    if (kept) {
      // most recently used goes last, so the oldest use is first in line to go (a page asked
      // for again and again is last already)
      if (key !== this.lastKey) {
        this.map.delete(key);
        this.map.set(key, kept);
      }
    } else {
      kept = new Kept(this);
      this.map.set(key, kept);
      this.bytes += kept.bytes;
      this.trim();
    }
    this.lastKey = key;
    return kept;
  }

  /** Counts a kept entry's new size. */
  resized(kept: Kept, bytes: number): void {
    // a page that left the map while it was read is no longer counted
    if (kept.evicted) return;
    this.bytes += bytes - kept.bytes;
    kept.bytes = bytes;
    this.trim();
  }

  private trim(): void {
    for (const [oldest, page] of this.map) {
      if (this.map.size <= this.maxPages && this.bytes <= this.maxBytes) break;
      this.map.delete(oldest);
      page.evicted = true;
      this.bytes -= page.bytes;
    }
  }
}

export class ReplyCache {
  private readonly latestKept = new Kept();
  private readonly pages: KeptPages<number>;
  private readonly searches: KeptPages<string>;
  // Grow at every change: a reply read under an older generation is stale.
  private latestGeneration = 0;
  private historyGeneration = 0;
  private readonly emptyPage = prepareJson(protocolReply([]));
  private readonly options: Required<ReplyCacheOptions>;
  private readonly counts = { reads: 0, hits: 0 };

  constructor(
    private readonly sources: ReplySources,
    options: ReplyCacheOptions = {},
  ) {
    this.options = {
      maxPages: DEFAULT_MAX_PAGES,
      maxPageBytes: DEFAULT_MAX_PAGE_BYTES,
      maxSearchPages: DEFAULT_MAX_SEARCH_PAGES,
      maxSearchBytes: DEFAULT_MAX_SEARCH_BYTES,
      freshWaitMs: FRESH_WAIT_MS,
      retryAfterMs: RETRY_AFTER_MS,
      ...options,
    };
    this.pages = new KeptPages(this.options.maxPages, this.options.maxPageBytes);
    this.searches = new KeptPages(this.options.maxSearchPages, this.options.maxSearchBytes);
  }

  /** The latest-draw reply, or null when no draw exists yet. */
  latest(): MaybePromise<PreparedJson | null> {
    return this.get(this.latestKept, this.latestGeneration, this.readLatest);
  }

  private readonly readLatest = async (): Promise<PreparedJson | null> => {
    const record = await this.sources.latest();
    return record ? prepareJson(protocolReply(record)) : null;
  };

  /** The reply of history page `page` of `perPage` draws. */
  page(page: number, perPage: number): MaybePromise<PreparedJson> {
    if (!Number.isSafeInteger(page) || page < 1 || !Number.isInteger(perPage)) {
      throw new RangeError(`no history page ${page} of ${perPage}`);
    }
    if (perPage < 1 || perPage >= KEY_SPAN) throw new RangeError(`page size ${perPage}`);
    const kept = this.pages.entry(page * KEY_SPAN + perPage);
    // the usual case, answered before anything is made for a read
    if (kept.reply !== undefined && kept.generation === this.historyGeneration) {
      this.counts.hits += 1;
      return kept.reply as PreparedJson;
    }
    return this.get(kept, this.historyGeneration, async () => {
      const records = await this.sources.page(page, perPage);
      return records.length === 0 ? this.emptyPage : prepareJson(protocolReply(records));
    }) as MaybePromise<PreparedJson>;
  }

  /** The reply of page `page` of `perPage` found slots for the number. */
  find(
    number: string,
    anyOrder: boolean,
    page: number,
    perPage: number,
  ): MaybePromise<PreparedJson> {
    if (!Number.isSafeInteger(page) || page < 1 || !Number.isInteger(perPage) || perPage < 1) {
      throw new RangeError(`no search page ${page} of ${perPage}`);
    }
    const kept = this.searches.entry(`${anyOrder ? "~" : "="}${number}:${page}:${perPage}`);
    return this.get(kept, this.historyGeneration, async () => {
      const found = await this.sources.findReply(number, anyOrder, page, perPage);
      // sent plain: a search page is mostly asked for once, by one user, and compressing its
      // 3 KB would cost more than the whole rest of its answer
      return found === null ? this.emptyPage : prepareBytes(found, false);
    }) as MaybePromise<PreparedJson>;
  }

  /** Makes stale what a change may have touched; the draws-changed signal calls this. */
  drop(change: DrawsChange): void {
    this.latestGeneration += 1;
    if (change === "history") this.historyGeneration += 1;
  }

  /** Reads from the store and replies served as kept, and what the pages hold. */
  stats(): {
    reads: number;
    hits: number;
    pages: number;
    pageBytes: number;
    searches: number;
    searchBytes: number;
  } {
    return {
      ...this.counts,
      pages: this.pages.size,
      pageBytes: this.pages.bytes,
      searches: this.searches.size,
      searchBytes: this.searches.bytes,
    };
  }

  private get(
    kept: Kept,
    generation: number,
    read: () => Promise<PreparedJson | null>,
  ): MaybePromise<PreparedJson | null> {
    const held = kept.reply;
    if (held !== undefined && kept.generation === generation) {
      this.counts.hits += 1;
      return held;
    }
    // the database failed this very read a moment ago: not again yet (a change tries at once)
    if (
      held !== undefined &&
      kept.failed.generation === generation &&
      Date.now() - kept.failed.at < this.options.retryAfterMs
    ) {
      return held;
    }
    const fresh = this.refresh(kept, generation, read);
    if (held === undefined) return fresh;
    return this.freshOrHeld(fresh, held);
  }

  /** The fresh reply if it comes within the wait, else the held one; held too if the store is away. */
  private async freshOrHeld(
    fresh: Promise<PreparedJson | null>,
    held: PreparedJson | null,
  ): Promise<PreparedJson | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waits = Number.isFinite(this.options.freshWaitMs);
    const late = new Promise<"late">((resolve) => {
      if (waits) timer = setTimeout(() => resolve("late"), this.options.freshWaitMs);
    });
    try {
      const first = waits ? await Promise.race([fresh, late]) : await fresh;
      return first === "late" ? held : first;
    } catch (error) {
      if (error instanceof StoreUnavailableError) return held;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private refresh(
    kept: Kept,
    generation: number,
    read: () => Promise<PreparedJson | null>,
  ): Promise<PreparedJson | null> {
    if (kept.reading?.generation === generation) return kept.reading.promise;
    this.counts.reads += 1;
    const promise = read().then(
      (reply) => {
        // a slower read under an older generation must not replace a newer reply
        if (generation >= kept.generation) this.keep(kept, generation, reply);
        return reply;
      },
      (error: unknown) => {
        if (error instanceof StoreUnavailableError) kept.failed = { at: Date.now(), generation };
        throw error;
      },
    );
    kept.reading = { generation, promise };
    promise
      .finally(() => {
        if (kept.reading?.promise === promise) kept.reading = null;
      })
      .catch(() => {});
    return promise;
  }

  private keep(kept: Kept, generation: number, reply: PreparedJson | null): void {
    // the gzip bytes of a reply sent gzipped are made now, beside the plain ones, and counted with
    // them; the one shared empty page costs only its entry
    const bytes =
      reply === null || reply === this.emptyPage
        ? ENTRY_BYTES
        : ENTRY_BYTES + reply.plain.length + (reply.compress ? reply.gzipped.length : 0);
    kept.reply = reply;
    kept.generation = generation;
    kept.pages?.resized(kept, bytes);
  }
}
