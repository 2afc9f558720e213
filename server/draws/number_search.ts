// Finding a number in the completed draws. The answer comes from a number index held in memory,
// built from the store's completed draws and built again after every change that touches them;
// until the index of the current draws is ready (at start, and for a moment after each change)
// the store's own index (kept in the transaction of every write) answers. Either way an answer
// never lags behind a change this process has been told of.
import { protocolReply } from "../../src/protocol/draw_protocol";
import type { FoundNumber } from "../../src/protocol/find_number";
import { NumberIndex } from "../store/number_index";
import type { DrawStore } from "../store/store";
import type { DrawsChanged } from "./draws_changed";

export interface NumberSearchStats {
  /** Searches answered from memory, and from the store while no current index was held. */
  fromMemory: number;
  fromStore: number;
  /** Indexes built (of whichever generation), and the slots the one held now has. */
  builds: number;
  slots: number;
}

export class NumberSearch {
  private index: NumberIndex | null = null;
  /** The generation of the draws the held index was read from. */
  private indexGeneration = -1;
  /** Grows at every change of completed draws: an index read before it is stale. */
  private generation = 0;
  private building: Promise<void> | null = null;
  private readonly counts = { fromMemory: 0, fromStore: 0, builds: 0 };

  constructor(
    private readonly store: Pick<DrawStore, "findNumber" | "completedResults">,
    changed: DrawsChanged,
  ) {
    changed.listen((change) => {
      if (change === "history") this.generation += 1;
    });
  }

  /** As DrawStore.findNumber: `limit` found slots after the first `offset`, newest draw first. */
  find(number: string, anyOrder: boolean, limit: number, offset: number): Promise<FoundNumber[]> {
    if (this.index && this.indexGeneration === this.generation) {
      this.counts.fromMemory += 1;
      return Promise.resolve(this.index.find(number, anyOrder, limit, offset));
    }
    void this.build().catch(() => {});
    this.counts.fromStore += 1;
    return this.store.findNumber(number, anyOrder, limit, offset);
  }

  /** As find, as the bytes of the protocol's reply holding what it finds; null when nothing is. */
  async findReply(
    number: string,
    anyOrder: boolean,
    limit: number,
    offset: number,
  ): Promise<Buffer | null> {
    if (this.index && this.indexGeneration === this.generation) {
      this.counts.fromMemory += 1;
      return this.index.replyJson(number, anyOrder, limit, offset);
    }
    const found = await this.find(number, anyOrder, limit, offset);
    return found.length === 0 ? null : Buffer.from(JSON.stringify(protocolReply(found)));
  }

  /**
   * Resolves once an index of the draws as they were at the call is held (at once if it is);
   * rejects if the store cannot be read. One build runs at a time; a change during it makes its
   * index stale on arrival, and the next search builds again.
   */
  build(): Promise<void> {
    if (this.index && this.indexGeneration === this.generation) return Promise.resolve();
    if (this.building) {
      const wanted = this.generation;
      return this.building.then(() => (this.indexGeneration >= wanted ? undefined : this.build()));
    }
    const generation = this.generation;
    // after the search that asked for it has been answered: reading and building all the draws
    // takes a few milliseconds the event loop is not free in
    const building = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.store.completedResults())
      .then((draws) => {
        this.counts.builds += 1;
        this.index = new NumberIndex(draws);
        this.indexGeneration = generation;
      })
      .finally(() => {
        if (this.building === building) this.building = null;
      });
    this.building = building;
    return building;
  }

  stats(): NumberSearchStats {
    return { ...this.counts, slots: this.index?.size ?? 0 };
  }
}
