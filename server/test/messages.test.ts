/*
 * Runs the life of a message through the HTTP API, once per database dialect: paging, editing,
 * deleting, reacting, starring, forwarding, replying and sending outside. The tests in a run share
 * one server, three signed-in callers and a direct chat between a and b. They also share the
 * server's clock, which two tests move forward for good, so each test sends its own messages and
 * finds them by id instead of counting what the chat holds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
 * A message as one caller sees it: starred and the mine flag of a reaction depend on who asks, so
 * the same id can differ between a and b.
 */
interface Msg {
  id: number;
  text: string;
  sender: string;
  edited: boolean;
  deleted: boolean;
  starred: boolean;
  forwarded: boolean;
  reply_to: { id: number; text: string } | null;
  reactions: { emoji: string; count: number; mine: boolean; by: string[] }[];
}

/**
 * Leaving before at 0 gets the newest page; a message id gets the page of messages older than it,
 * without that message.
 */
async function page(c: Caller, chat: number, before = 0) {
  const res = await c.get(`/api/v1/chat/chats/${chat}/messages`, { before });
  expect(res.status).toBe(200);
  return res.body as { items: Msg[]; has_more: boolean };
}

describe.each(dialects)("messages on %s", (dialect) => {
  let server: TestServer;
  let a: Caller, b: Caller, c: Caller;
  let chat: number;
  beforeAll(async () => {
    server = await startServer(dialect);
    [a, b, c] = (await people(server, "amir", "bela", "chen")) as [Caller, Caller, Caller];
    chat = await direct(a, b);
  });
  afterAll(async () => server.close());

  it("pages oldest first with has_more and before", async () => {
    const group = await makeGroup(server, "Pages", a, [b]);
    const ids: number[] = [];
    // Five more than a page of 50, so the newest page holds indexes 5 to 54 and the next one the
    // remaining 0 to 4.
    for (let i = 0; i < 55; i++) ids.push((await sendText(a, group, `n${i}`)).id);
    const newest = await page(b, group);
    expect(newest.items.map((m) => m.id)).toEqual(ids.slice(5));
    expect(newest.has_more).toBe(true);
    // Items are oldest first, so the first one is the boundary for the page before it.
    const older = await page(b, group, newest.items[0]!.id);
    expect(older.items.map((m) => m.id)).toEqual(ids.slice(0, 5));
    expect(older.has_more).toBe(false);
  });

  it("edits own messages within 15 minutes only", async () => {
    const m = await sendText(a, chat, "first draft");
    expect((await b.post(`/api/v1/chat/messages/${m.id}/edit`, { text: "hijack" })).status).toBe(
      403,
    );
    const ok = await a.post(`/api/v1/chat/messages/${m.id}/edit`, { text: "final" });
    expect(ok.body.message).toMatchObject({ id: m.id, text: "final", edited: true });
    // One millisecond past the limit: 15 * 60,000 + 1 = 900,001 ms. The clock belongs to the
    // server, so the test need not wait.
    server.clock.advance(15 * 60_000 + 1);
    const late = await a.post(`/api/v1/chat/messages/${m.id}/edit`, { text: "too late" });
    expect(late.status).toBe(403);
    // Read through b, this shows that neither refused edit left a trace in the stored text.
    expect((await page(b, chat)).items.find((x) => x.id === m.id)?.text).toBe("final");
  });

  it("deletes for me (hidden for me only) and for everyone (a placeholder, own messages, 48 hours)", async () => {
    const mine = await sendText(a, chat, "oops");
    const theirs = await sendText(b, chat, "keep");
    expect(
      (await a.post(`/api/v1/chat/messages/${theirs.id}/delete`, { scope: "everyone" })).status,
    ).toBe(403);
    // Hiding for oneself needs no authorship, so the message that a could not delete for everyone
    // can still be hidden by a.
    expect(
      (await a.post(`/api/v1/chat/messages/${theirs.id}/delete`, { scope: "me" })).status,
    ).toBe(200);
    expect((await page(a, chat)).items.map((m) => m.id)).not.toContain(theirs.id);
    expect((await page(b, chat)).items.map((m) => m.id)).toContain(theirs.id);

    expect(
      (await a.post(`/api/v1/chat/messages/${mine.id}/delete`, { scope: "everyone" })).status,
    ).toBe(200);
    const seen = (await page(b, chat)).items.find((m) => m.id === mine.id);
    // The row stays in the other person's page with its text emptied; it does not vanish as a
    // message hidden with scope "me" does.
    expect(seen).toMatchObject({ deleted: true, text: "" });

    // A new message is needed because the earlier one is already deleted, and its age has to count
    // from the present clock.
    const old = await sendText(a, chat, "ancient");
    server.clock.advance(48 * 3600_000 + 1);
    expect(
      (await a.post(`/api/v1/chat/messages/${old.id}/delete`, { scope: "everyone" })).status,
    ).toBe(403);
  });

  it("keeps one reaction per user, the empty emoji removes it; star toggles per user", async () => {
    const m = await sendText(a, chat, "react to me");
    await b.post(`/api/v1/chat/messages/${m.id}/react`, { emoji: "👍" });
    await a.post(`/api/v1/chat/messages/${m.id}/react`, { emoji: "👍" });
    // A second emoji from b replaces the first: 👍 falls from a count of 2 to 1 and 😂 starts at 1.
    // The mine flags are b's, since b made the request.
    const changed = await b.post(`/api/v1/chat/messages/${m.id}/react`, { emoji: "😂" });
    expect((changed.body.message as Msg).reactions).toEqual([
      { emoji: "👍", count: 1, mine: false, by: ["amir"] },
      { emoji: "😂", count: 1, mine: true, by: ["bela"] },
    ]);
    const removed = await b.post(`/api/v1/chat/messages/${m.id}/react`, { emoji: "" });
    expect((removed.body.message as Msg).reactions.map((r) => r.emoji)).toEqual(["👍"]);

    expect((await b.post(`/api/v1/chat/messages/${m.id}/star`, {})).body).toEqual({
      starred: true,
    });
    expect(((await b.get("/api/v1/chat/starred")).body.items as Msg[]).map((x) => x.id)).toEqual([
      m.id,
    ]);
    // Stars are private: b's star on the shared message does not show up for a.
    expect((await a.get("/api/v1/chat/starred")).body.items).toEqual([]);
    expect((await b.post(`/api/v1/chat/messages/${m.id}/star`, {})).body).toEqual({
      starred: false,
    });
  });

  it("forwards to the chats the user may write to and lists those reached", async () => {
    const m = await sendText(a, chat, "pass it on");
    const other = await direct(a, c);
    const closed = await makeGroup(server, "Announcements", c, [a]);
    // Set straight in the table, this turns the group into one that a belongs to but may not write
    // in.
    await server.ctx.db
      .updateTable("chats")
      .set({ admins_only: 1 })
      .where("id", "=", closed)
      .execute();
    // A chat between b and c, of which a is not a member.
    const notMine = await direct(b, c);
    const res = await a.post(`/api/v1/chat/messages/${m.id}/forward`, {
      chats: [other, closed, notMine],
    });
    // The two chats that a cannot write to are left out of the list and do not make the whole
    // forward fail.
    expect(res.body).toEqual({ sent_to: [other] });
    const got = (await page(c, other)).items.at(-1);
    expect(got).toMatchObject({ text: "pass it on", forwarded: true, sender: "amir" });
  });

  it("replies carry a preview of the replied message from the same chat only", async () => {
    const q = await sendText(b, chat, "question?");
    const r = await a.post(`/api/v1/chat/chats/${chat}/messages`, {
      text: "answer",
      reply_to: q.id,
    });
    expect((r.body.message as Msg).reply_to).toMatchObject({ id: q.id, text: "question?" });
    // The user a can read this message, so the 400 below comes from its being in another chat and
    // not from missing access.
    const elsewhere = await sendText(a, await direct(a, c), "elsewhere");
    const bad = await a.post(`/api/v1/chat/chats/${chat}/messages`, {
      text: "x",
      reply_to: elsewhere.id,
    });
    expect(bad.status).toBe(400);
  });

  it("send-external answers 400 for providers that are not enabled", async () => {
    const m = await sendText(a, chat, "outside");
    // A plausible provider name and an invented one must both end in 400 with a text error.
    for (const provider of ["email", "carrier-pigeon"]) {
      const res = await a.post(`/api/v1/chat/messages/${m.id}/send-external`, {
        provider,
        address: "x@y.example",
      });
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe("string");
    }
  });
});
