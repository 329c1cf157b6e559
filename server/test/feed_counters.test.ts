/*
 * Checks how sync cursors are numbered now that each user has a row in feed_counters. Publishing
 * to a user raises that row's seq, so the row is both the source of the user's cursor and the lock
 * that competing writers wait on. The first group covers numbering on each dialect: moving from
 * one shared counter, and isolation from other people's traffic. The second covers locking on
 * PostgreSQL with overlapping transactions: unrelated writers must not wait for each other, and a
 * deadlock must end in a retry.
 */
import { Migrator, sql } from "kysely";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { migrate, openDatabase, withTx } from "../src/db/index.js";
import { migrations } from "../src/db/migrations/index.js";
import { readSyncHead } from "../src/domain/sync_head.js";
import {
  dialects,
  direct,
  freshDatabase,
  people,
  sendText,
  startServer,
  tempDir,
} from "./harness.js";

describe.each(dialects)("per-user feed counters on %s", (dialect) => {
  it("the move from one shared counter keeps every cursor already handed out", async () => {
    const database = await freshDatabase(dialect);
    const handle = openDatabase({ dataDir: tempDir(), databaseUrl: database.url });
    try {
      // Names are compared as strings: one starting with "004" sorts before "005", while "005"
      // followed by more text sorts after it and is left out.
      const before = Object.fromEntries(
        Object.entries(migrations).filter(([name]) => name < "005"),
      );
      const old = new Migrator({ db: handle.db, provider: { getMigrations: async () => before } });
      // migrateToLatest reports a failure in its result instead of throwing, so it has to be
      // checked.
      expect((await old.migrateToLatest()).error).toBeUndefined();
      // The old layout, written by hand: two users, a shared counter at 7, feed rows under it.
      await sql`insert into users (id, username, password_hash, created_at)
        values (1, 'ann', 'x', 0), (2, 'ben', 'x', 0)`.execute(handle.db);
      // An update rather than an insert, so it relies on the old migrations having created row 1.
      await sql`update feed_counter set seq = 7 where id = 1`.execute(handle.db);
      await sql`insert into feed (seq, user_id, chat_id, kind) values
        (3, 1, 10, 'chat'), (5, 2, 10, 'chat'), (7, 1, 11, 'chat')`.execute(handle.db);

      // Runs the remaining migrations over the hand-written rows; this is the move under test.
      await migrate(handle.db);
      // readSyncHead finds the user through a session, and the token passed below is the stored
      // token_hash itself.
      await handle.db
        .insertInto("sessions")
        .values([
          { token_hash: "ann", user_id: 1, created_at: 0, last_used_at: 1 },
          { token_hash: "ben", user_id: 2, created_at: 0, last_used_at: 1 },
        ])
        .execute();
      const feedOf = async (token: string, cursor: number) =>
        (await readSyncHead(handle.db, token, 0, cursor, 0, 0))!.feed;

      const counters = await handle.db
        .selectFrom("feed_counters")
        .selectAll()
        .orderBy("user_id")
        .execute();
      // ben starts at 7 although his last row is 5. He may already hold cursor 7 from the shared
      // counter; if his count resumed at 5, his next changes would be 6 and 7, and a client at 7
      // would miss them.
      expect(counters).toEqual([
        { user_id: 1, seq: 7 },
        { user_id: 2, seq: 7 },
      ]);
      // An old cursor brings what came after it, and an up-to-date one nothing, and stays put.
      const ann = await feedOf("ann", 4);
      // ann has rows 3 and 7. Only 7 lies after cursor 4, and it belongs to chat 11.
      expect(ann.entries.map((e) => [e.seq, e.chat_id])).toEqual([[7, 11]]);
      expect(ann.cursor).toBe(7);
      const ben = await feedOf("ben", 7);
      expect(ben).toMatchObject({ cursor: 7, entries: [] });
    } finally {
      // The connection is closed first, so the database is no longer in use when it is dropped.
      await handle.close();
      await database.drop();
    }
  });

  it("numbers each user's changes on their own: others' traffic leaves a cursor where it was", async () => {
    const server = await startServer(dialect);
    try {
      const [a, b, c] = await people(server, "cara", "dov", "eve");
      const ab = await direct(a!, b!);
      // eve is in no chat; her cursor is read before the others start writing.
      const start = (await c!.get("/api/v1/chat/chats")).body.cursor as number;
      await sendText(a!, ab, "one");
      await sendText(b!, ab, "two");
      const seen = await b!.get("/api/v1/chat/sync", { cursor: 0 });
      // dov gets both messages, his own as well as cara's, since a sender's feed also records what
      // they send.
      expect(seen.body.messages).toHaveLength(2);
      // Someone else's traffic leaves an outsider's cursor where it was.
      expect(start).toBe(0);
      // Two messages have been sent by now; a counter shared by all users would have moved.
      expect((await c!.get("/api/v1/chat/sync", { cursor: 0 })).body.cursor).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(!dialects.includes("postgres"))("writers on PostgreSQL", () => {
  it("a writer to some users never waits for a writer to others", async () => {
    const server = await startServer("postgres");
    // A separate connection outside the server, so its transaction can stay open while the server
    // works.
    const holder = new pg.Client({ connectionString: server.config.databaseUrl });
    try {
      const [a, b, c, d] = await people(server, "fay", "gus", "hal", "ida");
      const ab = await direct(a!, b!);
      const cd = await direct(c!, d!);
      // Another process's transaction that has published to fay and not yet committed.
      await holder.connect();
      await holder.query("begin");
      const held = await holder.query(
        "update feed_counters set seq = seq + 1 where user_id = (select id from users where username = 'fay')",
      );
      // Without a matched row no lock would be held, and the rest of the test would prove nothing.
      expect(held.rowCount).toBe(1);
      let blockedDone = false;
      // Not awaited: this send has to raise fay's counter and so waits until the holder commits.
      const blocked = sendText(b!, ab, "to fay").then(() => (blockedDone = true));
      // hal to ida shares no user with it: it goes through while fay's counter is held.
      await sendText(c!, cd, "to ida");
      const ida = await d!.get("/api/v1/chat/sync", { cursor: 0 });
      expect(ida.body.messages).toMatchObject([{ text: "to ida" }]);
      // Still waiting after a complete send and sync elsewhere, which shows that the lock was
      // really in the way.
      expect(blockedDone).toBe(false);
      await holder.query("commit");
      await blocked;
      const fay = await a!.get("/api/v1/chat/sync", { cursor: 0 });
      expect((fay.body.messages as { text: string }[]).map((m) => m.text)).toEqual(["to fay"]);
    } finally {
      // Ending this connection first drops a transaction left open by a failed check, so a send
      // still waiting on it can finish before the server closes.
      await holder.end().catch(() => undefined);
      await server.close();
    }
  });

  it("two transactions that lock rows in opposite orders both commit: the one aborted runs again", async () => {
    const server = await startServer("postgres");
    try {
      const [a, b] = await people(server, "jon", "kim");
      await direct(a!, b!);
      const ids = (
        await server.ctx.db.selectFrom("users").select("id").orderBy("id").execute()
      ).map((r) => r.id);
      let attempts = 0;
      let arrived = 0;
      let bothHold: () => void = () => undefined;
      // The resolver is taken out of the promise so that whichever transaction arrives second can
      // release both.
      const barrier = new Promise<void>((r) => (bothHold = r));
      // withTx may run this callback again after an abort. attempts lives outside the transaction,
      // so it also counts the runs that were rolled back.
      const lockBoth = (first: number, second: number) =>
        withTx(server.ctx.handle, async (tx) => {
          attempts += 1;
          const bump = (id: number) =>
            tx
              .updateTable("feed_counters")
              .set({ seq: sql<number>`seq + 1` })
              .where("user_id", "=", id)
              .execute();
          await bump(first);
          // Attempts 1 and 2 each lock their first row and wait here until both hold one. Each
          // then asks for the row the other has, a certain deadlock, and PostgreSQL aborts one of
          // them. The retry is attempt 3 and skips the barrier.
          if (attempts <= 2 && ++arrived === 2) bothHold();
          if (attempts <= 2) await barrier;
          await bump(second);
        });
      await Promise.all([lockBoth(ids[0]!, ids[1]!), lockBoth(ids[1]!, ids[0]!)]);
      // Two first runs and one retry; 2 would mean that no deadlock took place.
      expect(attempts).toBe(3);
      // Both committed: each counter moved twice past where the chat's creation left it.
      const after = await b!.get("/api/v1/chat/sync", { cursor: 0 });
      // Creating the chat brought the counter to 1, and the two committed transactions add one
      // each, giving 3. The aborted run's update was rolled back and adds nothing.
      expect(after.body.cursor).toBe(3);
    } finally {
      await server.close();
    }
  });
});
