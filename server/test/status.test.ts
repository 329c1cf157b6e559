/*
 * Exercises the status endpoints through harness callers, once per database dialect, and then
 * checks the pure functions checkTextPost and groupStatuses without a server. The tests of one
 * dialect share a server, its clock and the counter n, so each makes people of its own instead of
 * relying on an empty database. Most steps go through the API and are read back with statusOf;
 * blocks, secret chats and a list longer than the cap are written straight to the tables. Time
 * moves only when a test advances the server's clock, and it is never set back for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  STATUS_LIFETIME_MS,
  checkTextPost,
  groupStatuses,
  type PostRow,
} from "../src/domain/status.js";
import {
  Caller,
  dialects,
  direct,
  makeGroup,
  people,
  sendText,
  startServer,
  type TestServer,
} from "./harness.js";

interface Item {
  id: number;
  kind: string;
  text: string;
  bg: string;
  media_url: string;
  seen: boolean;
  /**
   * Present on the owner's own items, starting at 0, and left out of what other people receive.
   */
  views?: number;
}
interface Group {
  username: string;
  name: string;
  items: Item[];
  all_seen: boolean;
}

/**
 * Checks for 200 before handing back the body, so a refused request fails here rather than as a
 * missing property later. The cast itself checks nothing at run time.
 */
async function statusOf(c: Caller): Promise<{ mine: Group; others: Group[]; colours: string[] }> {
  const res = await c.get("/api/v1/chat/status");
  expect(res.status).toBe(200);
  return res.body as unknown as { mine: Group; others: Group[]; colours: string[] };
}

/**
 * For posts that must succeed: it expects 200 and shows the server's reply when that fails. Tests
 * of refused posts call `post` themselves. The default colour has to be one from the palette, or
 * each plain call would be rejected.
 */
async function postText(c: Caller, text: string, bg = "#7A3CFF"): Promise<number> {
  const res = await c.post("/api/v1/chat/status", { text, bg });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.id as number;
}

describe.each(dialects)("status on %s", (dialect) => {
  let server: TestServer;
  // Number put into usernames to keep them apart on the shared server. `pair` raises it; a test
  // that makes its people without `pair` has to raise it first.
  let n = 0;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  /** A poster and a friend with a one-to-one chat between them in which the poster wrote. */
  async function pair(): Promise<[Caller, Caller]> {
    n += 1;
    const [poster, friend] = await people(server, `poster${n}`, `friend${n}`);
    // The poster's own message is what lets the friend see the posts. A chat that only the other
    // side has written in shows nothing.
    await sendText(poster!, await direct(poster!, friend!), "hi");
    return [poster!, friend!];
  }

  // Writes the block row directly, in one direction only: `user_id` is the one who blocks. A block
  // the other way needs a second call with the arguments swapped.
  async function block(blocker: Caller, blocked: Caller): Promise<void> {
    const ids = await server.ctx.db
      .selectFrom("users")
      .select(["id", "username"])
      .where("username", "in", [blocker.username, blocked.username])
      .execute();
    // The query sets no order, so each id is found by username and not by its position in the
    // result.
    const id = (c: Caller) => ids.find((u) => u.username === c.username)!.id;
    await server.ctx.db
      .insertInto("blocks")
      .values({ user_id: id(blocker), blocked_id: id(blocked), created_at: server.clock.now() })
      .execute();
  }

  it("holds at most 30 live posts per user, text or media, and frees a place when one goes", async () => {
    const [poster] = await pair();
    const ids: number[] = [];
    // Posted one after another, so `ids[0]` is the oldest and the count stands at exactly 30
    // before the next attempt.
    for (let i = 0; i < 30; i++) ids.push(await postText(poster, `update ${i}`));
    const capText =
      "You can have at most 30 status updates in 24 hours. Delete one or wait until the oldest expires.";
    const text = await poster.post("/api/v1/chat/status", { text: "one more", bg: "#7A3CFF" });
    expect(text.status).toBe(429);
    expect(text.body).toEqual({ error: capText });
    // No media has been posted yet, so this refusal shows that uploads count against the same 30
    // places as texts.
    const media = await poster.upload(
      "/api/v1/chat/status",
      {},
      { name: "p.png", bytes: Buffer.from("png bytes") },
    );
    expect(media.status).toBe(429);
    expect(media.body).toEqual({ error: capText });
    // Neither refused attempt left a post behind.
    expect((await statusOf(poster)).mine.items).toHaveLength(30);
    expect((await poster.post(`/api/v1/chat/status/${ids[0]}/delete`)).status).toBe(200);
    // Takes the one place the deletion freed and brings the count back to 30, so only the passing
    // of time can make room for the post after this.
    await postText(poster, "in its place");
    // Once the first ones expire, there is room again.
    server.clock.advance(STATUS_LIFETIME_MS);
    await postText(poster, "a new day");
  });

  it("answers parallel posts past the cap with 429, never storing more than 30", async () => {
    const [poster] = await pair();
    // Leaves 5 of the 30 places free for the 10 parallel posts below, so exactly 5 must get in and
    // 5 must be refused. If counting and storing could interleave between requests, several could
    // see the same free place and the total would pass 30.
    for (let i = 0; i < 25; i++) await postText(poster, `update ${i}`);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        poster.post("/api/v1/chat/status", { text: `race ${i}`, bg: "#7A3CFF" }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(5);
    expect((await statusOf(poster)).mine.items).toHaveLength(30);
  });

  it("lists each poster's 30 newest live posts, however many are stored", async () => {
    const [poster, friend] = await pair();
    const owner = await server.ctx.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", poster.username)
      .executeTakeFirstOrThrow();
    // The 45 rows get times from t - 45 to t - 1, one apart, so all are still live and their order
    // has no ties. Their text is sealed with the server's cipher because these rows skip the
    // route, while the list is expected to return plain text.
    const t = server.clock.now();
    // Stored before the cap existed.
    await server.ctx.db
      .insertInto("status_posts")
      .values(
        Array.from({ length: 45 }, (_, i) => ({
          user_id: owner.id,
          kind: "text",
          text: server.ctx.cipher.seal(`old ${i}`),
          bg: "#7A3CFF",
          media_id: "",
          media_type: "",
          created_at: t - 45 + i,
        })),
      )
      .execute();
    const seen = (await statusOf(friend)).others.find((g) => g.username === poster.username);
    // The 30 newest of 45 are numbers 15 to 44, and they come oldest first: "old 15" up to "old
    // 44".
    expect(seen?.items.map((i) => i.text)).toEqual(
      Array.from({ length: 30 }, (_, i) => `old ${i + 15}`),
    );
  });

  it("shows a post only to people with a one-to-one chat, never across a block either way", async () => {
    const [poster, friend] = await pair();
    const [groupmate, blocker, blockedOne, stranger] = await people(
      server,
      `gm${n}`,
      `bk${n}`,
      `bd${n}`,
      `st${n}`,
    );
    // The friend is in this group as well, but sees the post through the one-to-one chat. The
    // groupmate shares nothing but the group, which must not be enough.
    await makeGroup(server, "club", poster, [groupmate!, friend]);
    // Both sides wrote, so only the blocks keep the posts apart.
    for (const other of [blocker!, blockedOne!]) {
      const chat = await direct(poster, other);
      await sendText(poster, chat, "hi");
      await sendText(other, chat, "hi");
    }
    // One block in each direction: the first person blocks the poster, the second is blocked by
    // the poster. Both must hide the post.
    await block(blocker!, poster);
    await block(poster, blockedOne!);
    const id = await postText(poster, "hello world");

    expect((await statusOf(friend)).others).toMatchObject([
      {
        username: poster.username,
        items: [{ id, owner: poster.username, kind: "text", text: "hello world", seen: false }],
        all_seen: false,
      },
    ]);
    for (const outsider of [groupmate!, blocker!, blockedOne!, stranger!]) {
      expect((await statusOf(outsider)).others, outsider.username).toEqual([]);
      // A post that may not be seen answers 404, as an expired one does, so the reply does not
      // reveal that it exists.
      expect((await outsider.post(`/api/v1/chat/status/${id}/view`)).status).toBe(404);
    }
    // The blocked side cannot see the blocker's posts either.
    await postText(blocker!, "from the blocker");
    // The blocker wrote to the poster earlier, so without the block this post would be listed
    // here.
    expect((await statusOf(poster)).others).toEqual([]);
  });

  it("shows nothing to someone who only opened a chat with the poster, until the poster writes there", async () => {
    n += 1;
    const [poster, opener] = await people(server, `cposter${n}`, `opener${n}`);
    const chat = await direct(opener!, poster!);
    // Only the opener writes, which must not be enough to reveal the other side's posts.
    await sendText(opener!, chat, "hello? let me see your status");
    const id = await postText(poster!, "for my friends");
    const media = await poster!.upload(
      "/api/v1/chat/status",
      {},
      { name: "p.png", bytes: Buffer.from("png bytes") },
    );
    expect(media.status).toBe(200);
    const mediaId = media.body.id as number;
    expect((await statusOf(opener!)).others).toEqual([]);
    for (const url of [`/api/v1/chat/status/${id}/view`]) {
      expect((await opener!.post(url)).status).toBe(404);
    }
    // The viewer list answers 404 here too. Someone who can see the post but does not own it gets
    // 403 instead, as the test on viewers and deletion shows.
    for (const url of [
      `/api/v1/chat/status/${mediaId}/media`,
      `/api/v1/chat/status/${id}/viewers`,
    ]) {
      expect((await opener!.get(url)).status).toBe(404);
    }
    // Replying accepts the chat.
    await sendText(poster!, chat, "hi there");
    expect((await statusOf(opener!)).others.map((g) => g.username)).toEqual([poster!.username]);
    const shown = await opener!.get(`/api/v1/chat/status/${mediaId}/media`);
    expect(shown.status).toBe(200);
    // A posted file is someone else's content: it runs sandboxed, as chat files do.
    expect(shown.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    // The same request was answered 404 before the poster replied; nothing but that reply has
    // changed.
    expect((await opener!.post(`/api/v1/chat/status/${id}/view`)).status).toBe(200);
  });

  it("counts a secret chat as one-to-one once it is active, not while it is only an invitation", async () => {
    n += 1;
    const [poster, invitee] = await people(server, `sposter${n}`, `sinvitee${n}`);
    const ids = await server.ctx.db
      .selectFrom("users")
      .select(["id", "username"])
      .where("username", "in", [poster!.username, invitee!.username])
      .execute();
    const posterId = ids.find((u) => u.username === poster!.username)!.id;
    const now = server.clock.now();
    // The chat is built from rows in three tables and no message is ever sent in it, so its state
    // alone decides what the invitee sees.
    const chat = await server.ctx.db
      .insertInto("chats")
      .values({ kind: "secret", created_by: posterId, created_at: now, last_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await server.ctx.db
      .insertInto("members")
      .values(ids.map((u) => ({ chat_id: chat.id, user_id: u.id, joined_at: now })))
      .execute();
    await server.ctx.db
      .insertInto("secret_chats")
      .values({ chat_id: chat.id, state: "pending", started_by: posterId, initiator_device: "p1" })
      .execute();
    // Posted while the chat is still pending. The same post must appear once the state turns
    // active, without being posted again.
    await postText(poster!, "secretly posted");
    expect((await statusOf(invitee!)).others).toEqual([]);
    await server.ctx.db
      .updateTable("secret_chats")
      .set({ state: "active", invitee_device: "i1" })
      .where("chat_id", "=", chat.id)
      .execute();
    expect((await statusOf(invitee!)).others.map((g) => g.username)).toEqual([poster!.username]);
  });

  it("counts views for the owner and marks a group seen once every item was viewed", async () => {
    const [poster, friend] = await pair();
    const first = await postText(poster, "one");
    // Gives the two posts different times, so their order in the list is certain.
    server.clock.advance(1000);
    const second = await postText(poster, "two", "#19F5A5");

    const before = await statusOf(poster);
    expect(before.mine.items.map((i) => [i.id, i.views])).toEqual([
      [first, 0],
      [second, 0],
    ]);
    expect(before.colours[0]).toBe("#7A3CFF");
    expect(before.colours.length).toBeGreaterThanOrEqual(8);

    expect((await friend.post(`/api/v1/chat/status/${first}/view`)).status).toBe(200);
    // Viewing the same post again succeeds but adds nothing: the owner's count for it is still 1
    // at the end.
    expect((await friend.post(`/api/v1/chat/status/${first}/view`)).status).toBe(200);
    let seen = (await statusOf(friend)).others[0]!;
    expect(seen.items.map((i) => i.seen)).toEqual([true, false]);
    expect(seen.all_seen).toBe(false);
    expect(seen.items[0]!.views).toBeUndefined();

    await friend.post(`/api/v1/chat/status/${second}/view`);
    seen = (await statusOf(friend)).others[0]!;
    expect(seen.all_seen).toBe(true);
    expect((await statusOf(poster)).mine.items.map((i) => i.views)).toEqual([1, 1]);
  });

  it("keeps viewers and deletion to the owner", async () => {
    const [poster, friend] = await pair();
    const id = await postText(poster, "mine");
    // Puts the one entry into the viewer list that the owner reads next.
    await friend.post(`/api/v1/chat/status/${id}/view`);

    const viewers = await poster.get(`/api/v1/chat/status/${id}/viewers`);
    expect(viewers.status).toBe(200);
    expect(viewers.body.items).toMatchObject([{ username: friend.username }]);
    // The friend can see the post, so these are refused with 403 and not hidden behind 404.
    for (const res of [
      await friend.get(`/api/v1/chat/status/${id}/viewers`),
      await friend.post(`/api/v1/chat/status/${id}/delete`),
    ]) {
      expect(res.status).toBe(403);
      expect(typeof res.body.error).toBe("string");
    }

    // Succeeds only because the friend's refused attempt left the post in place.
    expect((await poster.post(`/api/v1/chat/status/${id}/delete`)).status).toBe(200);
    expect((await statusOf(friend)).others).toEqual([]);
    expect((await poster.get(`/api/v1/chat/status/${id}/viewers`)).status).toBe(404);
  });

  it("lets posts live 24 hours and then drops them", async () => {
    const [poster, friend] = await pair();
    const id = await postText(poster, "fleeting");
    // Tests both sides of the limit: one millisecond before the full lifetime the post is still
    // listed, and at exactly that age it is gone, for its owner as well.
    server.clock.advance(STATUS_LIFETIME_MS - 1);
    expect((await statusOf(friend)).others).toHaveLength(1);
    server.clock.advance(1);
    expect((await statusOf(friend)).others).toEqual([]);
    expect((await statusOf(poster)).mine.items).toEqual([]);
    expect((await friend.post(`/api/v1/chat/status/${id}/view`)).status).toBe(404);
  });

  it("rejects bad text posts and changes nothing", async () => {
    const [poster] = await pair();
    // In order: one character over the limit, nothing but spaces, a well-formed colour outside the
    // palette, a text that is a number, and a body that is not an object with fields.
    const bad: [unknown, number][] = [
      [{ text: "x".repeat(701), bg: "#7A3CFF" }, 400],
      [{ text: "   ", bg: "#7A3CFF" }, 400],
      [{ text: "hi", bg: "#123456" }, 400],
      [{ text: 5, bg: "#7A3CFF" }, 400],
      ["[1,2]", 400],
    ];
    for (const [body, status] of bad) {
      const res = await poster.post("/api/v1/chat/status", body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      expect(typeof res.body.error).toBe("string");
    }
    // A single look after the loop covers all five bodies, since any post stored by mistake would
    // still be live.
    expect((await statusOf(poster)).mine.items).toEqual([]);
    // Exactly 700 characters are accepted, so the limit is inclusive.
    await postText(poster, "y".repeat(700));
    expect((await new Caller(server, undefined).get("/api/v1/chat/status")).status).toBe(401);
  });

  it("stores media posts sealed and serves them only to those who may see them", async () => {
    const [poster, friend] = await pair();
    const [stranger] = await people(server, `media-st${n}`);
    const bytes = Buffer.from("not really a jpeg, but private bytes");
    const res = await poster.upload(
      "/api/v1/chat/status",
      { text: "" },
      { name: "beach.JPG", bytes },
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);

    const item = (await statusOf(friend)).others[0]!.items[0]!;
    expect(item).toMatchObject({ kind: "image", text: "" });
    const got = await friend.get(item.media_url);
    expect(got.status).toBe(200);
    // The bytes are no JPEG, so the type cannot come from the content. The name "beach.JPG" is
    // what the test gives to go by, and its capital letters must not matter.
    expect(got.headers["content-type"]).toBe("image/jpeg");
    expect(got.raw.equals(bytes)).toBe(true);
    expect((await stranger!.get(item.media_url)).status).toBe(404);

    // The same bytes under an .mp4 name become a video.
    const video = await poster.upload(
      "/api/v1/chat/status",
      { text: "clip" },
      { name: "a.mp4", bytes },
    );
    expect(video.status).toBe(200);
    expect((await statusOf(friend)).others[0]!.items.map((i) => i.kind)).toEqual([
      "image",
      "video",
    ]);
    // With neither a file nor any text there is nothing to post.
    expect((await poster.upload("/api/v1/chat/status", { text: "" })).status).toBe(400);
  });
});

describe("status rules", () => {
  // Colours match the palette whatever their case and come back in its spelling. Only a missing
  // colour falls back to the first one; a wrong type such as 7 is an error, not a missing value.
  it.each([
    ["the palette's own spelling wins", "#7a3cff", { ok: true, bg: "#7A3CFF" }],
    ["a missing colour is the first one", undefined, { ok: true, bg: "#7A3CFF" }],
    ["a colour outside the palette", "#000001", { ok: false, error: "bg" }],
    ["a colour that is not a text", 7, { ok: false, error: "bg" }],
  ])("%s", (_name, bg, expected) => {
    expect(checkTextPost("hi", bg)).toMatchObject(expected);
  });

  it("counts characters, not UTF-16 units, against the 700 limit", () => {
    // This emoji takes two UTF-16 units, so 700 of them have a `length` of 1400 and would fail a
    // check on `length`.
    expect(checkTextPost("😀".repeat(700), undefined).ok).toBe(true);
    expect(checkTextPost("😀".repeat(701), undefined)).toMatchObject({
      ok: false,
      error: "too_long",
    });
  });

  it("orders others by their newest post and items oldest first", () => {
    const person = (id: number) => ({ id, username: `u${id}`, name: "", about: "", avatar: "" });
    const row = (id: number, owner: number, createdAt: number): PostRow => ({
      id,
      owner: person(owner),
      kind: "text",
      text: "",
      bg: "#7A3CFF",
      mediaUrl: "",
      createdAt,
      seen: false,
      views: null,
    });
    // Person 1 is the viewer and owns none of the rows. User 2 posted at 10 and 30, user 3 at 20,
    // so u2 comes first because 30 is later than 20, while its own items stay in the order 1, 3.
    const { others } = groupStatuses(person(1), [row(1, 2, 10), row(2, 3, 20), row(3, 2, 30)], 40);
    expect(others.map((g) => [g.username, g.items.map((i) => i.id)])).toEqual([
      ["u2", [1, 3]],
      ["u3", [2]],
    ]);
  });
});
