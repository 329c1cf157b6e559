/*
 * Proves that two server instances over the same storage behave as one service, on each dialect.
 * Users sign up and act through the first, while the same sessions read through the second by way
 * of sync cursors. The first test carries one cursor forward from step to step; the second keeps
 * returning to the same cursor, so that a stale copy of a message would show.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Caller,
  dialects,
  direct,
  people,
  sendText,
  startServer,
  type TestServer,
} from "./harness.js";

// Two server instances over one database and data folder stand for two worker processes: nothing a
// user does through one may depend on state kept inside it.
describe.each(dialects)("two processes on %s", (dialect) => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    one = await startServer(dialect);
    two = await one.sibling();
  });
  afterAll(async () => {
    await two.close();
    await one.close();
  });
  // The same user, cookie and device aimed at the other server, so the session has to be
  // recognised there without a new sign-in.
  const via = (server: TestServer, c: Caller) => new Caller(server, c.cookie, c.device, c.username);

  it("carries messages, typing, presence, calls and sign-out across processes", async () => {
    const [a, b] = await people(one, "proc.a", "proc.b");
    const chat = await direct(a!, b!);
    const bThere = via(two, b!);
    // Only the cursor of this first sync is kept; it marks the point after which the messages
    // below count as new.
    const start = (await bThere.get("/api/v1/chat/sync", { cursor: 0 })).body.cursor as number;

    const sent = await sendText(a!, chat, "through one");
    expect((await a!.post(`/api/v1/chat/chats/${chat}/typing`)).status).toBe(200);
    const seen = await bThere.get("/api/v1/chat/sync", { cursor: start });
    expect((seen.body.messages as { id: number }[]).map((m) => m.id)).toEqual([sent.id]);

    // Typing is signalled again because the sync above has already moved the cursor on, and the
    // next one starts from there.
    await a!.post(`/api/v1/chat/chats/${chat}/typing`);
    const typing = await bThere.get("/api/v1/chat/sync", { cursor: seen.body.cursor as number });
    expect(typing.body.typing).toEqual({ [String(chat)]: ["proc.a"] });

    const info = await bThere.get(`/api/v1/chat/chats/${chat}`);
    // So far a has made requests only through the first server, while this is read through the
    // second.
    expect((info.body.chat as { online: boolean }).online).toBe(true);

    const call = await a!.post("/api/v1/chat/calls", { chat_id: chat, kind: "audio" });
    expect(call.status).toBe(200);
    // Each sync starts where the last one ended, so the ringing call is the only one expected.
    const ring = await bThere.get("/api/v1/chat/sync", { cursor: typing.body.cursor as number });
    expect((ring.body.calls as { id: number }[]).map((c) => c.id)).toEqual([
      (call.body.call as { id: number }).id,
    ]);

    // Signing out through the second server must end the session that a still uses on the first.
    expect((await via(two, a!).post("/api/v1/auth/logout")).status).toBe(200);
    expect((await a!.get("/api/v1/auth/me")).status).toBe(401);
  });

  it("syncs show a message as last changed through the other process, however often they read it", async () => {
    const [a, b] = await people(one, "proc.c", "proc.d");
    const chat = await direct(a!, b!);
    const bThere = via(two, b!);
    const start = (await bThere.get("/api/v1/chat/sync", { cursor: 0 })).body.cursor as number;
    const sent = await sendText(a!, chat, "first");
    // Always from the same cursor, so every sync reads the message again.
    const seen = async () => {
      const reply = await bThere.get("/api/v1/chat/sync", { cursor: start });
      return (reply.body.messages as { id: number }[]).find((m) => m.id === sent.id);
    };
    expect(await seen()).toMatchObject({ text: "first", edited: false, reactions: [] });
    // A second read with nothing changed in between must give the same message, so that the edits
    // below start from one that was already read twice.
    expect(await seen()).toMatchObject({ text: "first", edited: false });

    // Each pair is a change made through the first server and what b must then see through the
    // second. The order counts: the text from the edit is still expected at the reaction, and
    // deleting for everyone clears text and reactions. The reaction has mine false because a made
    // it and b reads it, whereas the star is b's own.
    const steps: [() => Promise<unknown>, Record<string, unknown>][] = [
      [
        () => a!.post(`/api/v1/chat/messages/${sent.id}/edit`, { text: "second" }),
        { text: "second", edited: true },
      ],
      [
        () => a!.post(`/api/v1/chat/messages/${sent.id}/react`, { emoji: "👍" }),
        { text: "second", reactions: [{ emoji: "👍", count: 1, mine: false, by: ["proc.c"] }] },
      ],
      [() => b!.post(`/api/v1/chat/messages/${sent.id}/star`), { starred: true }],
      [
        () => a!.post(`/api/v1/chat/messages/${sent.id}/delete`, { scope: "everyone" }),
        { deleted: true, text: "", reactions: [] },
      ],
    ];
    for (const [change, shown] of steps) {
      expect(((await change()) as { status: number }).status).toBe(200);
      expect(await seen()).toMatchObject(shown);
      // Reading again catches a reply that is right just after the change and then falls back to
      // an older state.
      expect(await seen()).toMatchObject(shown);
    }
    // Hidden through the first process: gone from the other's syncs.
    await b!.post(`/api/v1/chat/messages/${sent.id}/delete`, { scope: "me" });
    // Deleting for everyone still left a placeholder in the sync; hiding it for b removes even
    // that.
    expect(await seen()).toBeUndefined();
  });
});
