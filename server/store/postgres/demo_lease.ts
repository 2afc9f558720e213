// The demo lease on PostgreSQL: one replica of many runs the demo schedule, the one holding a
// session advisory lock.
import pg from "pg";

import type { Lease } from "../store";
import type { StoreLink } from "./changes";
import { clientConfig, delay, DEMO_LOCK, LOCK_SPACE, PG_TIMING } from "./connection";

/**
 * The demo runs where the demo lock is held: a session advisory lock on a connection of its
 * own, so it ends when that process or its connection dies and another replica takes it.
 */
export function demoLease(store: StoreLink, gained: () => void, lost: () => void): Lease {
  let stopped = false;
  let current: pg.Client | null = null;
  const run = async () => {
    while (!stopped && !store.isClosed()) {
      const client = new pg.Client({
        ...clientConfig(store.target),
        // the wait for the lock has no time limit of its own; its session's health is kept by
        // the keepalives below
        statement_timeout: 0,
        lock_timeout: 0,
        query_timeout: undefined,
        // the server drops the session of a replica whose machine died within about 10 s (TCP
        // keepalives from its side), and the lock with it, so another replica can take over
        options: "-c tcp_keepalives_idle=4 -c tcp_keepalives_interval=2 -c tcp_keepalives_count=3",
      });
      current = client;
      store.helpers.add(client);
      let holding = false;
      client.on("error", () => {});
      try {
        await client.connect();
        for (;;) {
          if (stopped || store.isClosed()) break;
          if (!holding) {
            // waits in the database until the holder lets go or its session ends, so the demo
            // moves to this replica the moment a stopping one releases it
            await client.query("SELECT pg_advisory_lock($1, $2)", [LOCK_SPACE, DEMO_LOCK]);
            if (stopped || store.isClosed()) break;
            holding = true;
            store.log("this replica runs the demo schedule");
            gained();
          } else {
            // still connected, so still holding
            await client.query("SELECT 1");
          }
          await delay(PG_TIMING.leaseCheckMs);
        }
      } catch {
        // connection lost: the lock went with it
      }
      if (holding) {
        store.log("demo lease lost");
        lost();
      }
      store.helpers.delete(client);
      await client.end().catch(() => {});
      current = null;
      if (!stopped && !store.isClosed()) await delay(PG_TIMING.leaseCheckMs);
    }
  };
  void run();
  return {
    stop: () => {
      stopped = true;
      void current?.end().catch(() => {});
    },
  };
}
