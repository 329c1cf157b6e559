/*
 * Runs one table of chat situations through the send endpoint and checks status, error text and
 * stored row count. Each case builds its own chat from three new users and returns the chat's id;
 * the first user then tries to send "hello". The row count is taken around that request, so a
 * refusal that still stored something would fail even with the right status.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Caller,
  dialects,
  direct,
  makeGroup,
  people,
  startServer,
  type TestServer,
} from "./harness.js";

// A send is refused for the same reasons whichever path stores it (on PostgreSQL a plain text takes
// a single statement), and a refused one leaves nothing behind.
describe.each(dialects)("who may send a text on %s", (dialect) => {
  let server: TestServer;
  let n = 0;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  // Number() evens out the drivers, as a count may arrive as a string or a number depending on the
  // database; the before + 1 arithmetic needs a number.
  const count = async (chatId: number) =>
    Number(
      (
        await server.ctx.db
          .selectFrom("messages")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("chat_id", "=", chatId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Holds the case name, the setup, the expected status and the expected error. In each setup a is
  // the user who will send, and undefined as the error marks a case that must succeed.
  type Case = [
    string,
    (a: Caller, b: Caller, c: Caller) => Promise<number>,
    number,
    string | undefined,
  ];
  const cases: Case[] = [
    ["a one-to-one chat", (a, b) => direct(a, b), 200, undefined],
    [
      "a chat with someone I blocked",
      async (a, b) => {
        const chat = await direct(a, b);
        await a.post("/api/v1/chat/block", { user: b.username, blocked: true });
        return chat;
      },
      403,
      "You blocked this user. Unblock them to send messages.",
    ],
    [
      "a chat with someone who blocked me",
      async (a, b) => {
        const chat = await direct(a, b);
        await b.post("/api/v1/chat/block", { user: a.username, blocked: true });
        return chat;
      },
      403,
      "You cannot send messages to this user.",
    ],
    ["a group", (a, b, c) => makeGroup(server, "Open", b, [a, c]), 200, undefined],
    [
      "a group where only admins send",
      async (a, b, c) => {
        // Here b creates the group and a is an ordinary member, so the restriction applies to a.
        // In the next case a is the creator and may send despite the same flag.
        const g = await makeGroup(server, "Closed", b, [a, c]);
        await server.ctx.db
          .updateTable("chats")
          .set({ admins_only: 1 })
          .where("id", "=", g)
          .execute();
        return g;
      },
      403,
      "Only admins can send messages in this group.",
    ],
    [
      "a group where only admins send, as its admin",
      async (a, b, c) => {
        const g = await makeGroup(server, "Mine", a, [b, c]);
        await server.ctx.db
          .updateTable("chats")
          .set({ admins_only: 1 })
          .where("id", "=", g)
          .execute();
        return g;
      },
      200,
      undefined,
    ],
    ["a chat I am not in", (_a, b, c) => direct(b, c), 404, "Chat not found."],
  ];

  it.each(cases)("%s", async (_name, make, status, error) => {
    // The cases share one server, so the counter keeps their usernames apart: the first case uses
    // snd1a, snd1b and snd1c.
    n += 1;
    const [a, b, c] = (await people(server, `snd${n}a`, `snd${n}b`, `snd${n}c`)) as [
      Caller,
      Caller,
      Caller,
    ];
    const chat = await make(a, b, c);
    // Counted after the setup, so that anything the setup itself may have stored does not distort
    // the comparison.
    const before = await count(chat);
    const res = await a.post(`/api/v1/chat/chats/${chat}/messages`, { text: "hello" });
    expect(res.status).toBe(status);
    if (error !== undefined) {
      expect(res.body.error).toBe(error);
      expect(await count(chat)).toBe(before);
    } else {
      expect(res.body.message).toMatchObject({ text: "hello", sender: a.username });
      expect(await count(chat)).toBe(before + 1);
    }
  });
});
