/*
 * Exercises receipts and presence through the HTTP API on each listed dialect, writing to the
 * database directly where a test needs a user setting changed. The receipt tests have members sync
 * or post a read mark, then compare the highest delivered and read message ids shown to the
 * sender, so the order of those steps decides the expected numbers. The presence tests move the
 * server's clock, and one drives a PresenceWriter by hand through a failing flush. Tests in a
 * suite share one server and database, which is why they use different usernames.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PresenceWriter } from "../src/domain/presence.js";
import {
  dialects,
  direct,
  makeGroup,
  people,
  sendText,
  startServer,
  type Caller,
  type TestServer,
} from "./harness.js";

/**
 * Both receipt fields are message ids, not counts: a mark covers the user's own messages up to
 * that id, and 0 means none yet.
 */
interface ChatRec {
  id: number;
  receipts: { delivered: number; read: number };
}

async function receipts(c: Caller, chatId: number) {
  const res = await c.get(`/api/v1/chat/chats/${chatId}`);
  return (res.body.chat as ChatRec).receipts;
}

/**
 * Reduces each recipient to a [username, delivered, read] row, so that toEqual checks the whole
 * recipient list, including that nobody extra, such as the sender, is in it.
 */
async function info(c: Caller, messageId: number) {
  const res = await c.get(`/api/v1/chat/messages/${messageId}/info`);
  return (res.body.items as { username: string; delivered: boolean; read: boolean }[]).map((i) => [
    i.username,
    i.delivered,
    i.read,
  ]);
}

describe.each(dialects)("receipts on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  // Changes the stored setting in place, with no API call. The next receipts request already
  // reflects it, for marks made earlier too, as the group test relies on.
  async function readReceipts(username: string, on: boolean) {
    await server.ctx.db
      .updateTable("users")
      .set({ read_receipts: on ? 1 : 0 })
      .where("username", "=", username)
      .execute();
  }

  it("delivered follows the other side's fetch, read follows its read mark", async () => {
    const [a, b] = await people(server, "sam", "tom");
    const chat = await direct(a!, b!);
    const m1 = await sendText(a!, chat, "one");
    expect(await receipts(a!, chat)).toEqual({ delivered: 0, read: 0 });
    // Syncing from cursor 0 hands Tom the message, and that fetch is what counts as delivery; he
    // has not marked anything as read yet.
    await b!.get("/api/v1/chat/sync", { cursor: 0 });
    expect(await receipts(a!, chat)).toEqual({ delivered: m1.id, read: 0 });
    expect(await info(a!, m1.id)).toEqual([["tom", true, false]]);

    // Tom answers: the marks are the highest of Sam's own messages, not Tom's.
    const reply = await sendText(b!, chat, "two");
    // The mark goes up to Tom's reply, whose id is above m1's. Sam's read value must still come
    // out as m1.id, the highest message of his own that the mark covers.
    expect((await b!.post(`/api/v1/chat/chats/${chat}/read`, { up_to: reply.id })).status).toBe(
      200,
    );
    expect(await receipts(a!, chat)).toEqual({ delivered: m1.id, read: m1.id });
    expect(await info(a!, m1.id)).toEqual([["tom", true, true]]);

    // The sender learns about it through sync.
    const s = await a!.get("/api/v1/chat/sync", { cursor: 0 });
    expect((s.body.chats as ChatRec[]).find((c) => c.id === chat)?.receipts.read).toBe(m1.id);
  });

  // The last column names the user whose setting is switched off: vera is the one reading in the
  // first row, wade the one sending in the second. The expected result is the same for both.
  it.each([
    ["the reader", "una", "vera", "vera"],
    ["the sender", "wade", "yuri", "wade"],
  ])(
    "with read receipts off for %s, no read marks travel either way",
    async (_who, sender, reader, private_) => {
      const [a, b] = await people(server, sender, reader);
      const chat = await direct(a!, b!);
      const m = await sendText(a!, chat, "seen?");
      await readReceipts(private_, false);
      await b!.post(`/api/v1/chat/chats/${chat}/read`, { up_to: m.id });
      // The reader never synced here, so posting the read mark alone is enough to count as
      // delivery, even though the read itself stays hidden.
      expect(await receipts(a!, chat)).toEqual({ delivered: m.id, read: 0 });
      expect(await info(a!, m.id)).toEqual([[reader, true, false]]);
      // The reader's own unread count still drops.
      const list = await b!.get("/api/v1/chat/chats");
      expect(
        (list.body.items as { id: number; unread: number }[]).find((c) => c.id === chat)?.unread,
      ).toBe(0);
    },
  );

  it("in a group a message counts as read once every other member read it", async () => {
    const [a, b, c] = await people(server, "zed", "amy", "bob");
    const group = await makeGroup(server, "Readers", a!, [b!, c!]);
    const m = await sendText(a!, group, "all of you");
    await b!.post(`/api/v1/chat/chats/${group}/read`, { up_to: m.id });
    // One of the two other members has read the message, so the group's mark stays at 0; it moves
    // to m.id after the second one has.
    expect((await receipts(a!, group)).read).toBe(0);
    await c!.post(`/api/v1/chat/chats/${group}/read`, { up_to: m.id });
    expect(await receipts(a!, group)).toEqual({ delivered: m.id, read: m.id });
    // A member who sends no read marks holds the group's read mark back; the sender's own setting
    // hides it altogether. Delivery is not affected by either.
    await readReceipts("bob", false);
    expect(await receipts(a!, group)).toEqual({ delivered: m.id, read: 0 });
    // Bob's setting is restored before Zed's is switched off, so that each 0 has a single cause.
    // Once both are on again the earlier read marks reappear without anyone reading again: they
    // were hidden, not lost.
    await readReceipts("bob", true);
    await readReceipts("zed", false);
    expect(await receipts(a!, group)).toEqual({ delivered: m.id, read: 0 });
    await readReceipts("zed", true);
    expect(await receipts(a!, group)).toEqual({ delivered: m.id, read: m.id });
  });

  it("a member's delivery and read marks reach the senders of what they passed, and nobody else", async () => {
    const [a, b, c] = await people(server, "cyd", "dee", "eda");
    const group = await makeGroup(server, "Marks", a!, [b!, c!]);
    // Reads the change cursors of Cyd, Dee and Eda, in that order. A cursor that grows between two
    // calls means that this user has something new to sync; an equal one means that nothing was
    // announced to them.
    const cursors = async () =>
      Promise.all(
        [a!, b!, c!].map(
          async (who) => (await who.get("/api/v1/chat/chats")).body.cursor as number,
        ),
      );
    // Taken before the send, so that a later sync from these cursors includes the new message.
    // Cyd's value is not needed.
    const [, bBefore, cBefore] = await cursors();
    const m = await sendText(a!, group, "to both");
    // Taken after the send, so that the growth checked below comes from the marks and not from the
    // message itself.
    const [a0, , c0] = await cursors();
    // Dee fetches the message, then reads it: each time only Cyd, its sender, hears of it.
    const sync = await b!.get("/api/v1/chat/sync", { cursor: bBefore! });
    expect(sync.body.messages).toMatchObject([{ id: m.id }]);
    const [a1, b1, c1] = await cursors();
    // Dee's cursor equals the one her sync returned, so fetching created no further change for
    // her, while Cyd's moved because of the delivery.
    expect([a1! > a0!, b1, c1]).toEqual([true, sync.body.cursor, c0]);
    await b!.post(`/api/v1/chat/chats/${group}/read`, { up_to: m.id });
    const [a2, b2, c2] = await cursors();
    // Dee's own devices hear of the read (the unread count), Eda does not.
    expect([a2! > a1!, b2! > b1!, c2]).toEqual([true, true, c0]);
    // Starting from a0, the sync covers both of Dee's marks, yet the group appears once: matching
    // against an array also checks its length.
    const told = await a!.get("/api/v1/chat/sync", { cursor: a0! });
    expect(told.body.chats).toMatchObject([{ id: group }]);
    // Eda's fetch completes the delivery: Cyd sees it; Dee's cursor stays.
    await c!.get("/api/v1/chat/sync", { cursor: cBefore! });
    const [, b3] = await cursors();
    expect(b3).toBe(b2);
    // Delivery needs both other members to have fetched the message, and read stays at 0 because
    // Dee has read it but Eda has not.
    expect(await receipts(a!, group)).toEqual({ delivered: m.id, read: 0 });
  });
});

describe.each(dialects)("presence on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  it("shows the other member online for 60 seconds after activity, and neither online nor last seen when hidden", async () => {
    const [a, b] = await people(server, "pia", "quin");
    const chat = await direct(a!, b!);
    const view = async () =>
      (await a!.get(`/api/v1/chat/chats/${chat}`)).body.chat as {
        online: boolean;
        last_seen: string | null;
      };
    // An ordinary request by Quin is the activity that puts him online. The clock is not advanced
    // before the check, so last_seen must equal the current time exactly.
    await b!.get("/api/v1/chat/chats");
    expect(await view()).toMatchObject({
      online: true,
      last_seen: new Date(server.clock.now()).toISOString(),
    });
    await server.ctx.db
      .updateTable("users")
      .set({ show_last_seen: 0 })
      .where("username", "=", "quin")
      .execute();
    // Hiding the last seen hides being online as well.
    expect(await view()).toMatchObject({ online: false, last_seen: null });
    // Shown again before the clock moves, so that the offline result below comes from the elapsed
    // time and not from the hidden setting.
    await server.ctx.db
      .updateTable("users")
      .set({ show_last_seen: 1 })
      .where("username", "=", "quin")
      .execute();
    // One millisecond beyond the 60 seconds. Quin makes no request in between; Pia's own requests
    // must not refresh him.
    server.clock.advance(60_001);
    expect(await view()).toMatchObject({ online: false, last_seen: expect.any(String) });
  });

  it("a presence write that fails keeps its marks for the next, and the writes after it go on", async () => {
    await people(server, "rex");
    const id = await server.ctx.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "rex")
      .executeTakeFirstOrThrow();
    // Built by hand so that the test holds the marks itself and can choose the moment at which a
    // flush fails.
    const writer = new PresenceWriter(server.ctx.db);
    const stored = async () =>
      (
        await server.ctx.db
          .selectFrom("presence")
          .select("seen_at")
          .where("user_id", "=", id.id)
          .executeTakeFirst()
      )?.seen_at;
    writer.seen(id.id, 1_000);
    // With the table renamed away the flush has nowhere to write and must reject. The finally
    // block puts the name back even when the expectation fails, since the server and later queries
    // need the table.
    await sql`alter table presence rename to presence_away`.execute(server.ctx.db);
    try {
      await expect(writer.flush()).rejects.toThrow();
    } finally {
      await sql`alter table presence_away rename to presence`.execute(server.ctx.db);
    }
    // No new mark was made since the failure, so a stored 1,000 can come only from the mark that
    // the failed flush kept.
    await writer.flush();
    expect(await stored()).toBe(1_000);
    writer.seen(id.id, 40_000);
    // There is no explicit flush after the second mark: stop itself has to write what is still
    // pending before it resolves.
    await writer.stop();
    expect(await stored()).toBe(40_000);
  });
});
