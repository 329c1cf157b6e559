/*
 * Checks, on each database dialect the harness lists, that writes are counted per user and per
 * kind, and that the one past the limit gets a 429. Most tests put a counter row straight into the
 * database, just under or at the limit, so that one or two requests reach the edge. One server,
 * database and clock serve all tests of a dialect, so each test makes its own users, and time
 * moved forward by one test stays moved for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WRITE_LIMITS, type WriteKind } from "../src/domain/write_limits.js";
import {
  addUser,
  Caller,
  dialects,
  direct,
  people,
  sendText,
  signIn,
  startServer,
  type Reply,
  type TestServer,
} from "./harness.js";

describe.each(dialects)("write limits on %s", (dialect) => {
  let server: TestServer;
  // Suffix that keeps usernames unique across the tests sharing this database.
  let n = 0;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  // Returns two new users and the id of their direct chat; the first call makes wa1 and wb1.
  async function pair(): Promise<[Caller, Caller, number]> {
    n += 1;
    const [a, b] = await people(server, `wa${n}`, `wb${n}`);
    return [a!, b!, await direct(a!, b!)];
  }

  const idOf = async (c: Caller) =>
    (
      await server.ctx.db
        .selectFrom("users")
        .select("id")
        .where("username", "=", c.username)
        .executeTakeFirstOrThrow()
    ).id;

  /** Moves a user's counter to one short of its limit, as if they had written that much just now. */
  async function nearLimit(c: Caller, kind: WriteKind): Promise<void> {
    // Inserts rather than updates, so it must run before the user's first write of this kind
    // creates the row. With a limit of 10 it stores 9: one more write passes and the following one
    // is refused.
    await server.ctx.db
      .insertInto("rate_counters")
      .values({
        key: `w:${kind}:${await idOf(c)}`,
        window_start: server.clock.now(),
        count: WRITE_LIMITS[kind].max - 1,
      })
      .execute();
  }

  // Some database drivers return counts as strings, hence the conversion to a number.
  const messageCount = async () =>
    Number(
      (
        await server.ctx.db
          .selectFrom("messages")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Each row holds the counter's kind, a fragment of the refusal text and a function doing one
  // such write. Text, upload and forward all appear under "send" because they must draw on the
  // same counter.
  const writes: [WriteKind, string, (a: Caller, b: Caller, chat: number) => Promise<Reply>][] = [
    [
      "send",
      "You are sending messages too fast.",
      async (a, _b, chat) => a.post(`/api/v1/chat/chats/${chat}/messages`, { text: "hi" }),
    ],
    [
      "send",
      "You are sending messages too fast.",
      async (a, _b, chat) =>
        a.upload(
          `/api/v1/chat/chats/${chat}/messages`,
          { kind: "document" },
          {
            name: "a.txt",
            bytes: Buffer.from("notes"),
          },
        ),
    ],
    [
      "send",
      "You are sending messages too fast.",
      async (a, _b, chat) => {
        // Picks the oldest message in the chat, the one the test had the other user send, and
        // forwards it back into the same chat.
        const m = await server.ctx.db
          .selectFrom("messages")
          .select("id")
          .where("chat_id", "=", chat)
          .orderBy("id")
          .executeTakeFirstOrThrow();
        return a.post(`/api/v1/chat/messages/${m.id}/forward`, { chats: [chat] });
      },
    ],
    [
      "typing",
      "Too many typing signals.",
      async (a, _b, chat) => a.post(`/api/v1/chat/chats/${chat}/typing`),
    ],
    [
      "react",
      "You are reacting too fast.",
      async (a, _b, chat) => {
        const m = await server.ctx.db
          .selectFrom("messages")
          .select("id")
          .where("chat_id", "=", chat)
          .orderBy("id")
          .executeTakeFirstOrThrow();
        return a.post(`/api/v1/chat/messages/${m.id}/react`, { emoji: "👍" });
      },
    ],
    [
      "groupAdd",
      "You have added people to groups too often",
      async (a, b) => a.post("/api/v1/chat/groups", { title: "Trip", members: [b.username] }),
    ],
    [
      "call",
      "You have started too many calls.",
      async (a, _b, chat) => {
        // Ends the call at once, so none is left running when the next attempt starts. A refused
        // reply carries no call, and then there is nothing to end.
        const res = await a.post("/api/v1/chat/calls", { chat_id: chat, kind: "audio" });
        const call = res.body.call as { id: number } | undefined;
        if (call !== undefined) await a.post(`/api/v1/chat/calls/${call.id}/end`);
        return res;
      },
    ],
    [
      "search",
      "You are searching too often.",
      async (a) => a.get("/api/v1/chat/search", { q: "first" }),
    ],
    [
      "export",
      "You have exported your data too often",
      async (a) => a.get("/api/v1/chat/me/export"),
    ],
    [
      "status",
      "You are posting status updates too fast.",
      async (a) => a.post("/api/v1/chat/status", { text: "hello", bg: "#7A3CFF" }),
    ],
  ];

  it.each(writes)(
    "%s: the last write within the limit passes, the next answers 429 with a clear text and when to retry",
    async (kind, text, write) => {
      const [a, b, chat] = await pair();
      // Sent by b, so that a's own send counter is still absent when nearLimit inserts it. It also
      // gives the forward, react and search cases something to work on.
      await sendText(b, chat, "first");
      await nearLimit(a, kind);
      expect((await write(a, b, chat)).status).toBe(200);
      // Taken after the accepted write, which may itself have added a message; from here the
      // refused one must add none.
      const before = await messageCount();
      const refused = await write(a, b, chat);
      expect(refused.status).toBe(429);
      expect(String(refused.body.error)).toContain(text);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(await messageCount()).toBe(before);
      // The other person is not held back by a's counter.
      expect((await write(b, a, chat)).status).toBe(200);
      // A new window lets a write again.
      server.clock.advance(WRITE_LIMITS[kind].windowMs + 1);
      expect((await write(a, b, chat)).status).toBe(200);
    },
  );

  it("answers 429 with the limit's text and a Retry-After until its window ends", async () => {
    const [a, , chat] = await pair();
    await nearLimit(a, "send");
    expect((await a.post(`/api/v1/chat/chats/${chat}/messages`, { text: "ok" })).status).toBe(200);
    // The window began when the counter was stored, and the accepted message did not restart it.
    // After 20 of its 60 seconds, the refusal must say to retry in 40.
    server.clock.advance(20_000);
    const res = await a.post(`/api/v1/chat/chats/${chat}/messages`, { text: "too many" });
    expect(res.status).toBe(429);
    expect(res.body).toEqual({
      error: "You are sending messages too fast. Please wait a minute and try again.",
    });
    expect(res.headers["retry-after"]).toBe("40");
  });

  it("counts every typing signal from the first, for every process sharing the database", async () => {
    const [a, , chat] = await pair();
    // A second server on the same database; reusing a's cookie there makes both callers the same
    // user.
    const other = await server.sibling();
    try {
      const there = new Caller(other, a.cookie);
      const max = WRITE_LIMITS.typing.max;
      for (let i = 0; i < max; i++) {
        // Alternates between the servers so that neither handles the full number alone. With a
        // limit of 10 each takes 5, and counters kept in process memory would let the next signal
        // through; both servers must refuse it.
        const via = i % 2 === 0 ? a : there;
        expect((await via.post(`/api/v1/chat/chats/${chat}/typing`)).status, `signal ${i}`).toBe(
          200,
        );
      }
      for (const via of [a, there]) {
        const res = await via.post(`/api/v1/chat/chats/${chat}/typing`);
        expect(res.status).toBe(429);
        expect(res.body.error).toBe("Too many typing signals. Please wait a minute.");
      }
    } finally {
      await other.close();
    }
  });

  it("limits new sessions of one account, and a refused sign-in starts none", async () => {
    n += 1;
    const user = await addUser(server, `ws${n}`);
    // This sign-in creates the counter row that the update below changes. Without it the update
    // would match nothing and the later login would be accepted.
    await signIn(server, user);
    await server.ctx.db
      .updateTable("rate_counters")
      .set({ count: WRITE_LIMITS.session.max })
      .where("key", "=", `w:session:${user.id}`)
      .execute();
    const sessions = async () =>
      (
        await server.ctx.db
          .selectFrom("sessions")
          .select("id")
          .where("user_id", "=", user.id)
          .execute()
      ).length;
    // Counted after the first sign-in, so the session that one opened is already included and any
    // increase would come from the refused login.
    const before = await sessions();
    // Starts without a cookie, so the request is a fresh login and not one made from the existing
    // session.
    const res = await new Caller(server, undefined).post("/api/v1/auth/login", {
      username: user.username,
      password: user.password,
    });
    expect(res.status).toBe(429);
    expect(String(res.body.error)).toMatch(/signed in too often/);
    expect(await sessions()).toBe(before);
  });
});
