/*
 * Exercises group chats over HTTP: creation, membership, roles, settings, and what each person may
 * see. One server and four accounts serve all tests of a dialect, so state carries over between
 * them; most tests make a fresh group and look only at its id. The usual pattern is to read a
 * member's cursor, let an admin act, and then sync that member from the cursor to see just the
 * effects. Access is checked by status: 404 for people outside the group, 403 for members who lack
 * the role.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dialects,
  people,
  sendText,
  startServer,
  type Caller,
  type TestServer,
} from "./harness.js";

interface ChatRec {
  id: number;
  title: string;
  my_role: string;
  admins_only: boolean;
  members_count: number;
  avatar: string;
}
interface MsgRec {
  id: number;
  cid: number;
  kind: string;
  text: string;
  sender: string;
}

/**
 * Read this before the action under test; syncFrom with the result then returns only what happened
 * afterwards.
 */
async function cursorOf(c: Caller): Promise<number> {
  return (await c.get("/api/v1/chat/chats")).body.cursor as number;
}

async function syncFrom(c: Caller, cursor: number) {
  const res = await c.get("/api/v1/chat/sync", { cursor });
  expect(res.status).toBe(200);
  // left holds the ids of chats the caller no longer belongs to.
  return res.body as { chats: ChatRec[]; messages: MsgRec[]; left: number[]; cursor: number };
}

/**
 * System messages carry their event as JSON in the text field. Filtering comes before parsing,
 * because ordinary texts are not JSON, and the chat filter keeps out lines from other tests'
 * groups.
 */
function events(messages: MsgRec[], chatId: number): Record<string, unknown>[] {
  return messages
    .filter((m) => m.cid === chatId && m.kind === "system")
    .map((m) => JSON.parse(m.text) as Record<string, unknown>);
}

describe.each(dialects)("groups on %s", (dialect) => {
  let server: TestServer;
  // Shared by the tests below, so a lasting change to one of these accounts, such as a block,
  // would reach later tests.
  let ana: Caller, ben: Caller, cem: Caller, dia: Caller;

  beforeAll(async () => {
    server = await startServer(dialect);
    [ana, ben, cem, dia] = (await people(server, "ana", "ben", "cem", "dia")) as [
      Caller,
      Caller,
      Caller,
      Caller,
    ];
  });
  afterAll(async () => server.close());

  // ana creates these groups, which makes her an admin of each; the members passed in join as
  // plain members.
  async function newGroup(title: string, members: string[]): Promise<number> {
    const res = await ana.post("/api/v1/chat/groups", { title, members });
    expect(res.status).toBe(200);
    return (res.body.chat as ChatRec).id;
  }

  it("a new group reaches every member's sync with its created and added lines", async () => {
    const start = await cursorOf(ben);
    const res = await ana.post("/api/v1/chat/groups", {
      title: "  Hikers  ",
      members: ["ben", "cem", "ben"],
    });
    expect(res.status).toBe(200);
    const chat = res.body.chat as ChatRec;
    // The title is trimmed, and ben, listed twice, counts once: ana, ben and cem make 3.
    expect(chat).toMatchObject({ title: "Hikers", my_role: "admin", members_count: 3 });

    const sync = await syncFrom(ben, start);
    // my_role depends on who asks: the same chat says admin to ana and member to ben.
    expect(sync.chats.find((c) => c.id === chat.id)).toMatchObject({ my_role: "member" });
    // The order matters, created before added, and the repeated name appears once in who.
    expect(events(sync.messages, chat.id)).toEqual([
      { event: "created", by: "ana", title: "Hikers" },
      { event: "added", by: "ana", who: ["ben", "cem"] },
    ]);
  });

  // 101 characters is the first length over the limit. The last case mixes a valid name with an
  // unknown one, so a group made with just the valid member would be caught.
  it.each([
    ["an empty title", { title: "   ", members: ["ben"] }, 400],
    ["a title over 100 characters", { title: "x".repeat(101), members: [] }, 400],
    ["a title of the wrong type", { title: 5, members: [] }, 400],
    ["an unknown member", { title: "Ok", members: ["ben", "nobody-here"] }, 404],
  ])("creating with %s fails and creates nothing", async (_name, body, status) => {
    // Counts rows in the database itself, so a chat that no user can see would be noticed too.
    // Number() is needed because a driver may return a count as a string.
    const count = async () =>
      Number(
        (
          await server.ctx.db
            .selectFrom("chats")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const res = await ana.post("/api/v1/chat/groups", body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    expect(await count()).toBe(before);
  });

  it("answers 404 to non-members and 403 to members who are not admins", async () => {
    const id = await newGroup("Closed", ["ben"]);
    // One call for each kind of change: rename, add, remove and promote. The last has ben trying
    // to make himself admin.
    const calls: [string, unknown][] = [
      [`/api/v1/chat/chats/${id}/group`, { title: "Mine now" }],
      [`/api/v1/chat/chats/${id}/members`, { add: ["dia"] }],
      [`/api/v1/chat/chats/${id}/members/ana/remove`, {}],
      [`/api/v1/chat/chats/${id}/members/ben/admin`, {}],
    ];
    for (const [url, body] of calls) {
      // An outsider gets 404 and not 403, so the answer does not confirm that the group exists.
      expect((await dia.post(url, body)).status, `outsider ${url}`).toBe(404);
      expect((await ben.post(url, body)).status, `member ${url}`).toBe(403);
    }
    const avatar = { name: "a.png", bytes: Buffer.from("png-bytes") };
    expect((await dia.upload(`/api/v1/chat/chats/${id}/group/avatar`, {}, avatar)).status).toBe(
      404,
    );
    expect((await ben.upload(`/api/v1/chat/chats/${id}/group/avatar`, {}, avatar)).status).toBe(
      403,
    );
    // After eight refused posts and two refused uploads the title, member count and picture must
    // be untouched; a check made after the write would show here.
    const chat = (await ana.get(`/api/v1/chat/chats/${id}`)).body.chat as ChatRec;
    expect(chat).toMatchObject({ title: "Closed", members_count: 2, avatar: "" });
  });

  it("rename, picture and admins-only changes show in the other members' syncs", async () => {
    const id = await newGroup("Old name", ["ben"]);
    const start = await cursorOf(ben);
    expect((await ana.post(`/api/v1/chat/chats/${id}/group`, { title: "New name" })).status).toBe(
      200,
    );
    const up = await ana.upload(
      `/api/v1/chat/chats/${id}/group/avatar`,
      {},
      { name: "g.png", bytes: Buffer.from("picture") },
    );
    expect(up.status).toBe(200);
    expect((await ana.post(`/api/v1/chat/chats/${id}/group`, { admins_only: true })).status).toBe(
      200,
    );

    const sync = await syncFrom(ben, start);
    const chat = sync.chats.find((c) => c.id === id);
    expect(chat).toMatchObject({ title: "New name", admins_only: true });
    expect(chat?.avatar).toMatch(/^\/api\/v1\/chat\/media\//);
    // Three changes but two lines: the admins-only switch shows in the chat record and writes no
    // system message.
    expect(events(sync.messages, id)).toEqual([
      { event: "renamed", by: "ana", title: "New name" },
      { event: "photo", by: "ana" },
    ]);
    // The picture is served back, and the admins-only switch holds members back.
    expect((await ben.get(chat!.avatar)).raw.toString()).toBe("picture");
    const post = await ben.post(`/api/v1/chat/chats/${id}/messages`, { text: "hi" });
    expect(post.status).toBe(403);
    // A request that names no setting is an error, even from an admin.
    expect((await ana.post(`/api/v1/chat/chats/${id}/group`, {})).status).toBe(400);
  });

  it("added members see the group from their joining on; removed ones lose it", async () => {
    const id = await newGroup("Team", ["ben"]);
    await sendText(ana, id, "before cem joined");
    // Taken after the early message and before the add, so the sync below starts with cem's
    // joining.
    const cemStart = await cursorOf(cem);
    const add = await ana.post(`/api/v1/chat/chats/${id}/members`, { add: ["cem", "ben"] });
    // ben is already a member, so he is skipped without an error and only cem is reported as
    // added.
    expect(add.body).toEqual({ ok: true, added: ["cem"] });
    // When no name on the list is new, the request fails instead of succeeding with nothing done.
    expect((await ana.post(`/api/v1/chat/chats/${id}/members`, { add: ["cem"] })).status).toBe(400);

    const joined = await syncFrom(cem, cemStart);
    expect(joined.chats.map((c) => c.id)).toContain(id);
    expect(events(joined.messages, id)).toEqual([{ event: "added", by: "ana", who: ["cem"] }]);
    // Reading the chat's history must hide the earlier message as well; sync is not the only way
    // to reach it.
    const page = await cem.get(`/api/v1/chat/chats/${id}/messages`, { before: 0 });
    expect((page.body.items as MsgRec[]).map((m) => m.text)).not.toContain("before cem joined");

    // Read after cem was added, so that ben's next sync holds the removal line alone.
    const benStart = await cursorOf(ben);
    const remove = await ana.post(`/api/v1/chat/chats/${id}/members/cem/remove`, {});
    expect(remove.status).toBe(200);
    // Continues from the cursor cem got on joining. The group now appears in left, which tells the
    // client to drop it.
    const gone = await syncFrom(cem, joined.cursor);
    expect(gone.left).toEqual([id]);
    expect((await cem.get(`/api/v1/chat/chats/${id}`)).status).toBe(404);
    expect(events((await syncFrom(ben, benStart)).messages, id)).toEqual([
      { event: "removed", by: "ana", who: ["cem"] },
    ]);
    // Removing someone who is no longer a member is 404, not a silent success.
    expect((await ana.post(`/api/v1/chat/chats/${id}/members/cem/remove`, {})).status).toBe(404);
  });

  it("nobody can put a person who blocked them in a group: the person answers as unknown", async () => {
    // Two new accounts, because a block among the shared four would carry over into other tests.
    const [eve, fay] = (await people(server, "eve", "fay")) as [Caller, Caller];
    expect((await fay.post("/api/v1/chat/block", { user: "eve", blocked: true })).status).toBe(200);
    // A name that really does not exist, to compare with: both answers must use the same wording,
    // or eve could tell that fay has blocked her.
    const unknown = await eve.post("/api/v1/chat/groups", { title: "x", members: ["nobody1"] });
    // ana could be added, but one refused name fails the whole request.
    const create = await eve.post("/api/v1/chat/groups", { title: "x", members: ["ana", "fay"] });
    expect(create.status).toBe(404);
    expect(create.body.error).toBe("User not found: fay.");
    expect(unknown.body.error).toBe("User not found: nobody1.");
    const made = await eve.post("/api/v1/chat/groups", { title: "Mine", members: ["ana"] });
    const id = (made.body.chat as ChatRec).id;
    // The block holds for adding to an existing group too, not just at creation.
    const add = await eve.post(`/api/v1/chat/chats/${id}/members`, { add: ["fay"] });
    expect(add.status).toBe(404);
    expect(add.body.error).toBe("User not found: fay.");
    // The blocker may still add the person they blocked.
    const theirs = await fay.post("/api/v1/chat/groups", { title: "Fay's", members: ["eve"] });
    expect(theirs.status).toBe(200);
  });

  it("a member added later sees older messages neither quoted nor as files", async () => {
    const id = await newGroup("Archive", ["ben"]);
    // This text and the file below are sent before dia joins; everything after the add is open to
    // her.
    const old = await sendText(ana, id, "the secret plan");
    const file = await ana.upload(
      `/api/v1/chat/chats/${id}/messages`,
      { kind: "document", text: "plan.pdf caption" },
      { name: "plan.pdf", bytes: Buffer.from("%PDF old") },
    );
    const fileMsg = file.body.message as { id: number; media_url: string };
    expect((await ana.post(`/api/v1/chat/chats/${id}/members`, { add: ["dia"] })).status).toBe(200);
    // The replies are sent after dia joined, so she sees them, but each one quotes a message from
    // before her time.
    for (const replyTo of [old.id, fileMsg.id]) {
      const res = await ana.post(`/api/v1/chat/chats/${id}/messages`, {
        text: "see above",
        reply_to: replyTo,
      });
      expect(res.status).toBe(200);
    }
    // Reads the chat as the given person and returns what each reply shows them as its quote,
    // since reply_to differs by viewer.
    const quotes = async (c: Caller) =>
      (
        (await c.get(`/api/v1/chat/chats/${id}/messages`)).body.items as (MsgRec & {
          reply_to: Record<string, unknown> | null;
        })[]
      )
        .filter((m) => m.text === "see above")
        .map((m) => m.reply_to);
    // Nothing of the quoted message: not its text, its sender or its time.
    const unavailable = (id: number) => ({
      id,
      sender: "",
      kind: "text",
      text: "",
      deleted: true,
      unavailable: true,
      created_at: null,
    });
    // The quoted file also comes back with kind "text", so dia does not even learn that it was a
    // document. Only the id remains.
    expect(await quotes(dia)).toEqual([unavailable(old.id), unavailable(fileMsg.id)]);
    // ben was there from the start, so the same replies show him the full quotes.
    expect((await quotes(ben)).map((q) => q?.text)).toEqual([
      "the secret plan",
      "plan.pdf caption",
    ]);
    // Knowing the URL is not enough: access to a file follows the message it belongs to, so the
    // same address is 404 for dia and 200 for ben.
    expect((await dia.get(fileMsg.media_url)).status).toBe(404);
    expect((await ben.get(fileMsg.media_url)).status).toBe(200);
    // What was sent after joining downloads.
    const later = await ana.upload(
      `/api/v1/chat/chats/${id}/messages`,
      { kind: "document" },
      { name: "new.pdf", bytes: Buffer.from("%PDF new") },
    );
    expect((await dia.get((later.body.message as { media_url: string }).media_url)).status).toBe(
      200,
    );
  });

  it("makes and dismisses admins; an admin cannot act on themself", async () => {
    const id = await newGroup("Roles", ["ben"]);
    // Asked as ben, because my_role gives the role of whoever makes the request.
    const role = async () =>
      ((await ben.get(`/api/v1/chat/chats/${id}`)).body.chat as ChatRec).my_role;
    expect((await ana.post(`/api/v1/chat/chats/${id}/members/ben/admin`, {})).status).toBe(200);
    expect(await role()).toBe("admin");
    // Ben may now administer the group.
    expect((await ben.post(`/api/v1/chat/chats/${id}/group`, { title: "Ben's" })).status).toBe(200);
    expect((await ana.post(`/api/v1/chat/chats/${id}/members/ben/unadmin`, {})).status).toBe(200);
    expect(await role()).toBe("member");
    // ana is an admin and may do this to others, so the 400 comes from naming herself. ben is a
    // plain member again by now, so the group would be left without an admin.
    expect((await ana.post(`/api/v1/chat/chats/${id}/members/ana/unadmin`, {})).status).toBe(400);
    // The last part of the path names the action, and an unknown one is 404 even for an admin.
    expect((await ana.post(`/api/v1/chat/chats/${id}/members/ben/promote`, {})).status).toBe(404);
  });

  it("group routes refuse one-to-one chats", async () => {
    // ana belongs to this chat, so the 400s below are about its type and not about access.
    const res = await ana.post("/api/v1/chat/direct", { user: "dia" });
    const id = (res.body.chat as ChatRec).id;
    expect((await ana.post(`/api/v1/chat/chats/${id}/group`, { title: "X" })).status).toBe(400);
    expect((await ana.post(`/api/v1/chat/chats/${id}/members`, { add: ["ben"] })).status).toBe(400);
  });
});
