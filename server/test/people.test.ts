/*
 * Covers the directory of people and what users may see of or do to each other, on each database
 * dialect. The first suite searches and pages contacts as one signed-in user over a small fixed
 * set of names. The second suite follows profiles and blocking between three users, reading each
 * step from both sides. Tests within a suite share a server and build on its state, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addUser,
  dialects,
  direct,
  makeGroup,
  people,
  sendText,
  signIn,
  startServer,
  type Caller,
  type TestServer,
} from "./harness.js";

/**
 * The two flags point in opposite directions: blocked means the caller blocked this person,
 * blocked_me that this person blocked the caller.
 */
interface PersonRec {
  username: string;
  name: string;
  chatted: boolean;
  blocked: boolean;
  blocked_me: boolean;
}
interface ChatRec {
  id: number;
  blocked: boolean;
  blocked_me: boolean;
}

describe.each(dialects)("people on %s", (dialect) => {
  let server: TestServer;
  let me: Caller;

  beforeAll(async () => {
    server = await startServer(dialect);
    me = await signIn(server, await addUser(server, "searcher", "Zed Searcher"));
    await addUser(server, "maria.k", "Maria Kovac");
    await addUser(server, "mario", "Mario Rossi");
    // The name holds % and _, the wildcards of SQL LIKE, so that a search for them has exactly one
    // literal match.
    await addUser(server, "olga", "Olga 100%_sure");
    await addUser(server, "pavel", "Pavel");
  });
  afterAll(async () => server.close());

  // With no query given, this returns the first page of everyone but the caller.
  async function contacts(query: Record<string, string | number> = {}) {
    const res = await me.get("/api/v1/chat/contacts", query);
    expect(res.status).toBe(200);
    return res.body as { items: PersonRec[]; has_more: boolean };
  }

  // Both name and username are searched: "ria." occurs only in the username maria.k, as the name
  // has a space there. If "%_" acted as a pattern it would match all four people, not just olga.
  it.each([
    ["no query lists everyone else by name", "", ["maria.k", "mario", "olga", "pavel"]],
    ["a part of names, in any case", "MARI", ["maria.k", "mario"]],
    ["a part of a username", "ria.", ["maria.k"]],
    ["pattern characters literally", "%_", ["olga"]],
    ["nothing for an unknown text", "zzzz", []],
    ["never the user", "searcher", []],
  ])("search: %s", async (_name, q, expected) => {
    const { items } = await contacts({ q });
    expect(items.map((p) => p.username)).toEqual(expected);
  });

  it("marks the people the user already chats with", async () => {
    // Opening the direct chat is enough to count as chatted; no message is sent.
    await me.post("/api/v1/chat/direct", { user: "olga" });
    const { items } = await contacts();
    expect(items.filter((p) => p.chatted).map((p) => p.username)).toEqual(["olga"]);
  });

  it("gives a page at a time", async () => {
    // A separate server keeps the 55 extra users out of the shared one, where they would break the
    // exact lists that the other tests expect.
    const paging = await startServer(dialect);
    try {
      const [viewer] = await people(paging, "viewer");
      // Straight into the table: hashing 55 passwords would only slow the test down.
      await paging.ctx.db
        .insertInto("users")
        .values(
          Array.from({ length: 55 }, (_, i) => {
            // Padding to two digits makes text order equal number order; without it user6 would
            // sort after user54.
            const username = `user${String(i).padStart(2, "0")}`;
            return { username, name: username, password_hash: "-", created_at: 0 };
          }),
        )
        .execute();
      const first = await viewer!.get("/api/v1/chat/contacts");
      const firstItems = first.body.items as PersonRec[];
      // The viewer is not listed, which leaves 55 people: 50 on this page and 5 on the next.
      expect(firstItems).toHaveLength(50);
      expect(first.body.has_more).toBe(true);
      const second = await viewer!.get("/api/v1/chat/contacts", { offset: 50 });
      const secondItems = second.body.items as PersonRec[];
      expect(secondItems.map((p) => p.username)).toEqual([
        "user50",
        "user51",
        "user52",
        "user53",
        "user54",
      ]);
      expect(second.body.has_more).toBe(false);
      // Joining both pages in a set proves that nobody was repeated or skipped at the boundary.
      expect(new Set([...firstItems, ...secondItems].map((p) => p.username)).size).toBe(55);
      expect((await viewer!.get("/api/v1/chat/contacts", { offset: "-1" })).status).toBe(400);
    } finally {
      await paging.close();
    }
  });
});

describe.each(dialects)("profiles and blocking on %s", (dialect) => {
  let server: TestServer;
  let ana: Caller, ben: Caller, cem: Caller;

  beforeAll(async () => {
    server = await startServer(dialect);
    [ana, ben, cem] = (await people(server, "ana", "ben", "cem")) as [Caller, Caller, Caller];
  });
  afterAll(async () => server.close());

  it("a profile lists only the groups both people are in", async () => {
    const shared = await makeGroup(server, "Shared", ana, [ben]);
    // A group that ana shares with cem but not ben; it must stay out of ben's profile.
    await makeGroup(server, "Ana and Cem", ana, [cem]);
    const res = await ana.get("/api/v1/chat/users/ben");
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ username: "ben", blocked: false });
    expect(res.body.common_groups).toEqual([{ id: shared, title: "Shared" }]);
    expect((await ana.get("/api/v1/chat/users/nobody")).status).toBe(404);
  });

  it("blocking shows on both sides, stops messages both ways, and undoes cleanly", async () => {
    const chatId = await direct(ana, ben);
    // Taken after the chat exists and before the block, so the sync from this cursor reports only
    // what the block changed.
    const benStart = (await ben.get("/api/v1/chat/chats")).body.cursor as number;
    expect((await ana.post("/api/v1/chat/block", { user: "ben", blocked: true })).body).toEqual({
      ok: true,
      blocked: true,
    });

    const benSync = await ben.get("/api/v1/chat/sync", { cursor: benStart });
    // The list must have exactly one chat, since toMatchObject also compares array length. For ben
    // the flags are the mirror of ana's.
    expect(benSync.body.chats as ChatRec[]).toMatchObject([
      { id: chatId, blocked: false, blocked_me: true },
    ]);
    const anaChat = (await ana.get(`/api/v1/chat/chats/${chatId}`)).body.chat as ChatRec;
    expect(anaChat).toMatchObject({ blocked: true, blocked_me: false });
    // One block silences both people, including ana who set it.
    for (const sender of [ana, ben]) {
      const res = await sender.post(`/api/v1/chat/chats/${chatId}/messages`, { text: "hi" });
      expect(res.status).toBe(403);
    }
    const blocked = await ana.get("/api/v1/chat/blocked");
    expect((blocked.body.items as PersonRec[]).map((p) => p.username)).toEqual(["ben"]);
    // The list holds those whom the caller blocked, so being blocked puts nothing in ben's.
    expect((await ben.get("/api/v1/chat/blocked")).body.items).toEqual([]);
    const profile = (await ben.get("/api/v1/chat/users/ana")).body.user as PersonRec;
    expect(profile).toMatchObject({ blocked: false, blocked_me: true });

    await ana.post("/api/v1/chat/block", { user: "ben", blocked: false });
    expect((await ana.get("/api/v1/chat/blocked")).body.items).toEqual([]);
    await sendText(ben, chatId, "friends again");
  });

  // A missing or mistyped flag is refused and not read as false, which would turn a faulty request
  // into an unblock.
  it.each([
    ["oneself", { user: "ana", blocked: true }, 400],
    ["an unknown user", { user: "ghost", blocked: true }, 404],
    ["a missing flag", { user: "ben" }, 400],
    ["a flag of the wrong type", { user: "ben", blocked: "yes" }, 400],
  ])("blocking %s is refused", async (_name, body, status) => {
    const res = await ana.post("/api/v1/chat/block", body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    // The test before these rows ends with ben unblocked, so any entry here would come from a
    // refused request.
    expect((await ana.get("/api/v1/chat/blocked")).body.items).toEqual([]);
  });
});
