/*
 * Tests the sync endpoint, where a client sends the cursor it holds and gets back what changed
 * since, together with its next cursor. Each test that syncs takes its starting cursor from the
 * chat list, makes changes as one member and looks at the replies other members get. The tests of
 * a dialect share one server and its clock, and stay apart by using their own users and chats.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dialects,
  direct,
  makeGroup,
  people,
  sendText,
  signIn,
  addUser,
  startServer,
  type Caller,
  type TestServer,
} from "./harness.js";

/**
 * Typing is reported twice: at the top level keyed by chat id, which JSON turns into a string, and
 * inside each chat record. The text of a message can itself be JSON, as it is when a member
 * leaves.
 */
interface SyncReply {
  cursor: number;
  chats: { id: number; unread: number; muted: boolean; typing: string[] }[];
  messages: { id: number; cid: number; text: string }[];
  left: number[];
  typing: Record<string, string[]>;
  calls: unknown[];
}

/**
 * Checks the status first, so a refused sync fails here and not later as a missing field. The cast
 * itself checks nothing.
 */
async function sync(c: Caller, cursor: number): Promise<SyncReply> {
  const res = await c.get("/api/v1/chat/sync", { cursor });
  expect(res.status).toBe(200);
  return res.body as unknown as SyncReply;
}

describe.each(dialects)("sync on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  it("never misses a message committed while syncs run, with writers on two server instances", async () => {
    // On PostgreSQL the second instance is a separate pool, as another process would be. One SQLite file
    // is served by one process, so there both writers share the instance.
    const second = dialect === "postgres" ? await server.sibling() : server;
    try {
      const [reader, w1] = await people(server, "reader", "writer1");
      // The account is made through the first instance but signed in on the second, so this
      // writer's requests go there. That works because both use the same database.
      const w2 = await signIn(second, await addUser(server, "writer2"));
      const group = await makeGroup(server, "Busy", w1!, [w2, reader!]);
      // The cursor is taken before any write, so every message sent below lies after it.
      const start = await reader!.get("/api/v1/chat/chats");
      let cursor = start.body.cursor as number;

      // Ids arrive in the order the sends finish, not the order they were started, so both sides
      // are sorted before they are compared.
      const sent: number[] = [];
      let writing = true;
      const writers = (async () => {
        const jobs: Promise<void>[] = [];
        // Even numbers go to w1 and odd ones to w2, 20 messages each. The sends are not awaited
        // one by one, so their transactions can overlap.
        for (let i = 0; i < 40; i++) {
          const who = i % 2 === 0 ? w1! : w2;
          jobs.push(sendText(who, group, `m${i}`).then((m) => void sent.push(m.id)));
        }
        try {
          // The flag must drop even when a send fails, or the reading loop would never end. The
          // error itself comes out at the later await of writers.
          await Promise.all(jobs);
        } finally {
          writing = false;
        }
      })();

      const seen = new Set<number>();
      const cursors: number[] = [];
      while (writing) {
        // Each round goes on from the cursor of the one before. A message committed after the
        // cursor had already passed it would never be returned, and would be absent from seen at
        // the end.
        const r = await sync(reader!, cursor);
        for (const m of r.messages) seen.add(m.id);
        cursors.push(r.cursor);
        cursor = r.cursor;
        // In-process requests can finish without leaving the microtask queue; let the writers run.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await writers;
      // Picks up messages committed after the loop's last sync but before writing turned false.
      const last = await sync(reader!, cursor);
      for (const m of last.messages) seen.add(m.id);

      expect(sent).toHaveLength(40);
      expect([...seen].sort((a, b) => a - b)).toEqual([...sent].sort((a, b) => a - b));
      // The cursor may stand still between two syncs but must not go back.
      expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
      // An idle sync after that brings nothing new, and the cursor stays: it counts the reader's changes.
      const idle = await sync(reader!, last.cursor);
      expect(idle.messages).toEqual([]);
      expect(idle.cursor).toBe(last.cursor);
    } finally {
      // On SQLite second is the shared server, which the later tests still need and afterAll
      // closes.
      if (second !== server) await second.close();
    }
  });

  it("reports typing for 6 seconds to others only, settings to the member, and leaving as left", async () => {
    const [a, b, c] = await people(server, "tara", "uma", "vic");
    const group = await makeGroup(server, "Typists", a!, [b!, c!]);
    // This one cursor is used for all three members and is not moved on, so each sync below asks
    // about the same stretch of changes.
    const base = (await b!.get("/api/v1/chat/chats")).body.cursor as number;

    expect((await a!.post(`/api/v1/chat/chats/${group}/typing`, {})).status).toBe(200);
    expect((await sync(b!, base)).typing).toEqual({ [String(group)]: ["tara"] });
    expect((await sync(a!, base)).typing).toEqual({});
    // One millisecond past the 6 seconds, with no request made to end the mark.
    server.clock.advance(6_001);
    expect((await sync(b!, base)).typing).toEqual({});

    expect((await b!.post(`/api/v1/chat/chats/${group}/settings`, { muted: true })).status).toBe(
      200,
    );
    const mine = await sync(b!, base);
    expect(mine.chats.find((ch) => ch.id === group)?.muted).toBe(true);
    // Another member's settings are their own business.
    const theirs = await sync(c!, base);
    expect(theirs.chats.find((ch) => ch.id === group)).toBeUndefined();

    expect((await c!.post(`/api/v1/chat/chats/${group}/leave`, {})).status).toBe(200);
    const gone = await sync(c!, base);
    expect(gone.left).toEqual([group]);
    expect(gone.chats.map((ch) => ch.id)).not.toContain(group);
    const rest = await sync(a!, base);
    // Leaving is stored as a message in the group, with the event as JSON in its text, so the
    // remaining members learn of it through an ordinary sync.
    const line = rest.messages.find((m) => m.cid === group);
    expect(JSON.parse(line!.text)).toEqual({ event: "left", by: "vic" });
    expect((await c!.get(`/api/v1/chat/chats/${group}`)).status).toBe(404);
  });

  it("ends a typing mark when the typer's message is stored, for the list and the chat record", async () => {
    const [a, b] = await people(server, "yara", "zeno");
    const chat = await direct(a!, b!);
    const base = (await b!.get("/api/v1/chat/chats")).body.cursor as number;
    expect((await a!.post(`/api/v1/chat/chats/${chat}/typing`, {})).status).toBe(200);
    expect((await b!.post(`/api/v1/chat/chats/${chat}/typing`, {})).status).toBe(200);
    // The clock has not moved since the typing calls, so it is the stored message that ends the
    // mark and not the 6 seconds running out.
    await sendText(a!, chat, "here it is");
    const after = await sync(b!, base);
    expect(after.typing).toEqual({});
    expect(after.chats.find((ch) => ch.id === chat)?.typing).toEqual([]);
    // Only the sender's mark ends: the other member is still typing.
    expect((await sync(a!, base)).typing).toEqual({ [String(chat)]: ["zeno"] });
  });

  it("direct returns the existing chat, and a message for a cleared chat shows only what came after", async () => {
    const [a, b] = await people(server, "wes", "xena");
    const first = await direct(a!, b!);
    // Asking from the other side, with the two people swapped, must find the same chat and not
    // make a second one.
    expect(await direct(b!, a!)).toBe(first);
    await sendText(a!, first, "old news");
    expect((await b!.post(`/api/v1/chat/chats/${first}/clear`, {})).status).toBe(200);
    const fresh = await sendText(a!, first, "new news");
    const page = await b!.get(`/api/v1/chat/chats/${first}/messages`, { before: 0 });
    expect((page.body.items as { id: number }[]).map((m) => m.id)).toEqual([fresh.id]);
    const list = await b!.get("/api/v1/chat/chats");
    // The message from before the clearing no longer counts as unread, so only the new one is
    // left.
    expect(
      (list.body.items as { id: number; unread: number }[]).find((c) => c.id === first)?.unread,
    ).toBe(1);
  });
});
