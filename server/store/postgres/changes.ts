// Watching the changes of other writers on the same database: each commit sends a notification
// in its own transaction; a listener on a connection of its own hears them, and a slow re-read
// of the change counter covers any it missed.
import crypto from "node:crypto";

import pg from "pg";

import { clientConfig, delay, PG_TIMING, type PostgresTarget, type Query } from "./connection";

export const CHANGE_CHANNEL = "draws_changed";

export const LAST_CHANGE =
  "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last_value FROM draw_changes";

/** What the change watching and the demo lease need of their store. */
export interface StoreLink {
  target: PostgresTarget;
  log: (line: string) => void;
  isClosed: () => boolean;
  /** Connections of the store's own (not the pool's), ended when it closes. */
  helpers: Set<pg.Client>;
  /** One query on the pool. */
  onPool: <T>(fn: (query: Query) => Promise<T>) => Promise<T>;
}

export class ChangeNews {
  /** Names this store in its notifications, so it can tell its own from those of others. */
  private readonly id = crypto.randomUUID();
  /**
   * The newest change this process has accounted for: every change up to it was its own or was
   * reported. Its own change moves it on only from the one before, so that a change of another
   * writer that went unannounced (before listening) is still found by the next re-read.
   */
  seenChange = 0;
  /** How long the last announced change of another process took to arrive (ms). */
  lastLagMs: number | null = null;
  /**
   * This store's own writes under way. A change number is seen by every session the moment it is
   * drawn, before its transaction commits, so a re-read may find one of these before the write
   * itself has said it was its own.
   */
  private readonly writing = new Set<Promise<void>>();

  constructor(private readonly store: StoreLink) {}

  /** The notification of this store's change `change`, sent in the change's own transaction. */
  payload(change: number): string {
    // the sending time lets every receiver measure how long the news took to reach it
    return `${this.id} ${change} ${Date.now()}`;
  }

  /** This store drew change number `change` for a write of its own (committed or not). */
  drewOwn(change: number): void {
    if (change === this.seenChange + 1) this.seenChange = change;
  }

  /** Keeps one of this store's own writes in view until it ends; returns it. */
  ownWrite<T>(write: Promise<T>): Promise<T> {
    const ended = write.then(
      () => {},
      () => {},
    );
    this.writing.add(ended);
    void ended.then(() => this.writing.delete(ended));
    return write;
  }

  /**
   * LISTENs on its own connection, listens again after every reconnect (and reports a change
   * then, since notifications may have been missed), reports one when a commit came between
   * opening and first listening, and re-reads on a slow timer too. Gives that timer, and a
   * promise that resolves once the first try to listen has ended (listening and checked, or not
   * reachable).
   */
  watch(changed: () => void): { timer: NodeJS.Timeout; listening: Promise<void> } {
    const store = this.store;
    let firstTried: () => void = () => {};
    const listening = new Promise<void>((resolve) => (firstTried = resolve));
    const listen = async (): Promise<void> => {
      let wait = PG_TIMING.retryMinMs;
      let lost = false;
      while (!store.isClosed()) {
        const client = new pg.Client(clientConfig(store.target));
        store.helpers.add(client);
        const ended = new Promise<void>((resolve) => {
          client.on("error", () => resolve());
          client.once("end", () => resolve());
        });
        // heard from the LISTEN on, so none arriving during the check below is dropped
        client.on("notification", (message) => {
          const [from, change, sentAt] = (message.payload ?? "").split(" ");
          if (from === this.id) {
            this.drewOwn(Number(change) || 0);
            return;
          }
          // reported now, and re-read whole: nothing up to it is left unaccounted for
          this.seenChange = Math.max(this.seenChange, Number(change) || 0);
          // clocks of two machines may differ a little: never below zero
          if (Number(sentAt) > 0) this.lastLagMs = Math.max(0, Date.now() - Number(sentAt));
          changed();
        });
        try {
          await client.connect();
          await client.query(`LISTEN ${CHANGE_CHANNEL}`);
          if (lost) {
            store.log("change notifications resumed");
            // whatever happened meanwhile went unannounced
            changed();
          } else {
            // a commit made elsewhere between opening and listening went unannounced too
            // (asked on the pool: the listening connection shows only its LISTEN)
            await this.recheck(changed);
          }
          firstTried();
          await ended;
        } catch {
          // not reachable now: try again below
        }
        firstTried();
        store.helpers.delete(client);
        client.end().catch(() => {});
        if (store.isClosed()) return;
        if (!lost)
          store.log("change notifications lost; listening again when the database returns");
        lost = true;
        await delay(wait);
        wait = Math.min(wait * 2, PG_TIMING.retryMaxMs);
      }
      firstTried();
    };
    void listen();
    const timer = setInterval(
      () => void this.recheck(changed).catch(() => {}),
      PG_TIMING.safetyRereadMs,
    );
    timer.unref();
    return { timer, listening };
  }

  /** Reads the change counter; reports a change when it has moved past what is accounted for. */
  private async recheck(changed: () => void): Promise<void> {
    const found = await this.store.onPool((query) => query(LAST_CHANGE));
    const last = Number(found.rows[0]?.last_value ?? 0);
    // the newest number may be one drawn by a write of this store's own that has not said so yet
    if (last > this.seenChange && this.writing.size > 0) await Promise.all(this.writing);
    if (last > this.seenChange) {
      this.seenChange = last;
      changed();
    }
  }
}
