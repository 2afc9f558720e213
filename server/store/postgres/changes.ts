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
  /** The newest change this process knows it has seen (its own, or read after). */
  seenChange = 0;
  /** How long the last announced change of another process took to arrive (ms). */
  lastLagMs: number | null = null;

  constructor(private readonly store: StoreLink) {}

  /** The notification of this store's change `change`, sent in the change's own transaction. */
  payload(change: number): string {
    // the sending time lets every receiver measure how long the news took to reach it
    return `${this.id} ${change} ${Date.now()}`;
  }

  saw(change: number): void {
    this.seenChange = Math.max(this.seenChange, change);
  }

  /**
   * LISTENs on its own connection, listens again after every reconnect (and reports a change
   * then, since notifications may have been missed), reports one when a commit came between
   * opening and first listening, and reports one on a slow timer too. Returns that timer.
   */
  watch(changed: () => void): NodeJS.Timeout {
    const store = this.store;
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
            const found = await store.onPool((query) => query(LAST_CHANGE));
            const last = Number(found.rows[0]?.last_value ?? 0);
            if (last > this.seenChange) {
              this.seenChange = last;
              changed();
            }
          }
          client.on("notification", (message) => {
            const [from, change, sentAt] = (message.payload ?? "").split(" ");
            this.seenChange = Math.max(this.seenChange, Number(change) || 0);
            if (from === this.id) return;
            // clocks of two machines may differ a little: never below zero
            if (Number(sentAt) > 0) this.lastLagMs = Math.max(0, Date.now() - Number(sentAt));
            changed();
          });
          await ended;
        } catch {
          // not reachable now: try again below
        }
        store.helpers.delete(client);
        client.end().catch(() => {});
        if (store.isClosed()) return;
        if (!lost)
          store.log("change notifications lost; listening again when the database returns");
        lost = true;
        await delay(wait);
        wait = Math.min(wait * 2, PG_TIMING.retryMaxMs);
      }
    };
    void listen();
    const timer = setInterval(() => {
      void store
        .onPool((query) => query(LAST_CHANGE))
        .then((found) => {
          const last = Number(found.rows[0]?.last_value ?? 0);
          if (last > this.seenChange) {
            this.seenChange = last;
            changed();
          }
        })
        .catch(() => {});
    }, PG_TIMING.safetyRereadMs);
    timer.unref();
    return timer;
  }
}
