/*
 * Checks that news announced on one notifier wakes waiters on another when a bridge ties each to
 * the same PostgreSQL database. Every simulated process is a notifier and bridge pair that records
 * the ids its waiters woke for. Plain pg clients stand beside the pairs, one reading the raw
 * channel and one cutting connections. The suite is skipped when the admin variable is unset.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Notifier } from "../src/live/notifier.js";
import { NEWS_CHANNEL, PgBridge } from "../src/live/pg_bridge.js";
import { freshDatabase, type TestDatabase } from "./harness.js";

const admin = process.env.WEXLY_TEST_DATABASE_URL;

/** Resolves once `check` holds, trying at every turn of the event loop (gives up after 5 s). */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  // Runs `check` once more, so even an immediate success calls it twice; a check with side effects
  // must tolerate that.
  expect(check()).toBe(true);
}

describe.skipIf(admin === undefined)("news between processes through PostgreSQL", () => {
  let db: TestDatabase;
  const bridges: PgBridge[] = [];
  beforeAll(async () => {
    db = await freshDatabase("postgres");
  });
  afterAll(async () => {
    // Bridges stop first because PostgreSQL normally refuses to drop a database that still has
    // sessions.
    for (const b of bridges) await b.stop();
    await db.drop();
  });

  async function aProcess(): Promise<{ notifier: Notifier; bridge: PgBridge; woken: number[] }> {
    const notifier = new Notifier();
    const bridge = new PgBridge(db.url!, notifier);
    // Registered before `start`, so a bridge that fails while starting is still stopped in
    // `afterAll`.
    bridges.push(bridge);
    await bridge.start();
    const woken: number[] = [];
    for (const id of [1, 2, 3, 4]) notifier.subscribe(id, () => woken.push(id));
    return { notifier, bridge, woken };
  }

  it("sends a burst of news as one notification of user ids, heard by the others and not by itself", async () => {
    const one = await aProcess();
    const two = await aProcess();
    const payloads: string[] = [];
    const spy = new pg.Client({ connectionString: db.url! });
    await spy.connect();
    spy.on("notification", (m) => payloads.push(m.payload ?? ""));
    // The spy must be listening before the burst: PostgreSQL keeps no notifications for sessions
    // that listen later.
    await spy.query(`listen ${NEWS_CHANNEL}`);
    try {
      // No await inside the loop, so all 50 announcements fall in one turn. `1 + (i % 2)` is 1 or
      // 2, a duplicate the set absorbs.
      for (let i = 0; i < 50; i++) one.notifier.announce(new Set([1, 2, 1 + (i % 2)]));
      await until(() => two.woken.length >= 2);
      await until(() => payloads.length >= 1);
      expect(payloads).toEqual(["1,2"]);
      expect(two.woken.sort()).toEqual([1, 2]);
      // The sender's waiters woke at the announcement itself, once each; its own echo wakes nobody.
      expect(one.woken.filter((id) => id === 1)).toHaveLength(50);
      expect(one.woken.filter((id) => id === 3)).toEqual([]);
      expect(one.bridge.stats.received).toBe(0);
    } finally {
      await spy.end();
    }
  });

  it("reconnects after losing its connection and wakes every waiter, since news may have gone by", async () => {
    const one = await aProcess();
    const two = await aProcess();
    const probe = new pg.Client({ connectionString: db.url! });
    await probe.connect();
    try {
      // End every listening connection on this database but the probe's, as a restart would.
      await probe.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
      );
      await until(() => one.woken.length === 4);
      expect(one.woken.sort()).toEqual([1, 2, 3, 4]);
      // Back to work: news still crosses.
      two.woken.length = 0;
      // Announces again at each poll, since a notification sent while a bridge is not yet
      // listening is not kept for it.
      await until(() => {
        one.notifier.announce(new Set([3]));
        return two.woken.includes(3);
      });
    } finally {
      await probe.end();
    }
  });
});
