/*
 * Reads user records as one particular viewer may see them, and records whom that viewer blocks.
 * The three read paths share a base query that fixes the columns and leaves out deleted users,
 * then pass their rows through one step that adds the flags relative to the viewer. Blocking runs
 * in a transaction that writes the row and then publishes a change for both users, but only when
 * the write altered something. No state is held between calls.
 */
import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { withTx, type Tx } from "../db/index.js";
import { fail } from "../errors.js";
import { publish, type Change } from "./feed.js";
import { findUser, mediaUrl, usernameIs } from "./users.js";
import { presenceView } from "./presence.js";

export const CONTACTS_PAGE = 50;

export interface ProfileJson {
  username: string;
  name: string;
  about: string;
  avatar: string;
  online: boolean;
  last_seen: string | null;
  chatted: boolean;
  blocked: boolean;
  /**
   * Set when this person blocked the viewer, the opposite direction of `blocked`; both can be true
   * at once.
   */
  blocked_me: boolean;
}

interface ProfileRow {
  /**
   * Needed to match chats and blocks to the person; it is not copied into ProfileJson.
   */
  id: number;
  username: string;
  name: string;
  about: string;
  avatar: string;
  show_last_seen: number;
  seen_at: number | null;
}

/**
 * The left join keeps users without a presence row: their `seen_at` is null, which presenceView
 * turns into offline with no last seen. An inner join would drop them from every list.
 */
function profileBase(db: Tx) {
  return db
    .selectFrom("users")
    .leftJoin("presence", "presence.user_id", "users.id")
    .select([
      "users.id",
      "users.username",
      "users.name",
      "users.about",
      "users.avatar",
      "users.show_last_seen",
      "presence.seen_at",
    ])
    .where("users.deleted", "=", 0);
}

/** Person records as `viewerId` sees them: presence, last seen when allowed, chat and block flags. */
async function profiles(
  ctx: AppContext,
  db: Tx,
  viewerId: number,
  rows: ProfileRow[],
): Promise<ProfileJson[]> {
  // An empty list would also produce empty `in` conditions below, which some databases reject.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // The smaller id goes first, so both people get the same key: viewer 7 looking at user 3 and
  // viewer 3 looking at user 7 both give "3:7".
  const keys = ids.map((id) => `${Math.min(id, viewerId)}:${Math.max(id, viewerId)}`);
  // The members join counts a direct chat only while the viewer has a member row in it. One blocks
  // query fetches both directions, and the flags below tell them apart by who is `user_id`.
  const [directs, blocks] = await Promise.all([
    db
      .selectFrom("chats")
      .innerJoin("members", "members.chat_id", "chats.id")
      .select("chats.direct_key")
      .where("chats.direct_key", "in", keys)
      .where("members.user_id", "=", viewerId)
      .execute(),
    db
      .selectFrom("blocks")
      .select(["user_id", "blocked_id"])
      .where((eb) =>
        eb.or([
          eb.and([eb("user_id", "=", viewerId), eb("blocked_id", "in", ids)]),
          eb.and([eb("blocked_id", "=", viewerId), eb("user_id", "in", ids)]),
        ]),
      )
      .execute(),
  ]);
  const chatted = new Set(directs.map((d) => d.direct_key));
  const now = ctx.now();
  return rows.map((r) => ({
    username: r.username,
    name: r.name,
    about: r.about,
    avatar: mediaUrl(r.avatar),
    ...presenceView(r.seen_at, r.show_last_seen, now),
    chatted: chatted.has(`${Math.min(r.id, viewerId)}:${Math.max(r.id, viewerId)}`),
    blocked: blocks.some((b) => b.user_id === viewerId && b.blocked_id === r.id),
    blocked_me: blocks.some((b) => b.blocked_id === viewerId && b.user_id === r.id),
  }));
}

/** `text` as a LIKE pattern matching it anywhere, with the pattern characters taken literally. */
export function containsPattern(text: string): string {
  // Backslash is escaped along with the wildcards, or one typed by the user would alter the
  // character after it: "50%_A" becomes "%50\%\_a%". The query must name backslash as its escape
  // character and compare against lowercased text.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The other users of the service, by name then username, optionally filtered by a text found in the
 * name or the username; one page from `offset`.
 */
export async function contacts(
  ctx: AppContext,
  viewerId: number,
  query: string,
  offset: number,
): Promise<{ items: ProfileJson[]; hasMore: boolean }> {
  let q = profileBase(ctx.db).where("users.id", "!=", viewerId);
  const text = query.trim();
  if (text !== "") {
    const pattern = containsPattern(text);
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(users.name)`, "like", sql`${pattern} escape '\\'`),
        eb(sql`lower(users.username)`, "like", sql`${pattern} escape '\\'`),
      ]),
    );
  }
  // One row beyond the page shows whether more follow without a count query: 51 rows mean another
  // page and the last is cut off, 50 or fewer mean the end. Username orders people who share a
  // name, so they keep their places between pages.
  const rows = await q
    .orderBy(sql`lower(users.name)`)
    .orderBy("users.username")
    .limit(CONTACTS_PAGE + 1)
    .offset(offset)
    .execute();
  const items = await profiles(ctx, ctx.db, viewerId, rows.slice(0, CONTACTS_PAGE));
  return { items, hasMore: rows.length > CONTACTS_PAGE };
}

/** One user's profile and the groups the viewer shares with them, or 404. */
export async function userProfile(
  ctx: AppContext,
  viewerId: number,
  username: string,
): Promise<{ user: ProfileJson; common_groups: { id: number; title: string }[] }> {
  const row = await profileBase(ctx.db)
    .where(usernameIs("users.username", username))
    .executeTakeFirst();
  if (row === undefined) fail("userNotFound");
  const [user] = await profiles(ctx, ctx.db, viewerId, [row]);
  // Members is joined twice so that a group needs a row for each of the two users. A viewer
  // opening their own profile matches both joins and gets all their groups.
  const groups = await ctx.db
    .selectFrom("chats")
    .innerJoin("members as mine", "mine.chat_id", "chats.id")
    .innerJoin("members as theirs", "theirs.chat_id", "chats.id")
    .select(["chats.id", "chats.title"])
    .where("chats.kind", "=", "group")
    .where("mine.user_id", "=", viewerId)
    .where("theirs.user_id", "=", row.id)
    .orderBy("chats.last_at", "desc")
    .execute();
  return { user: user!, common_groups: groups };
}

/** The people the viewer blocked, most recent first. */
export async function blockedPeople(ctx: AppContext, viewerId: number): Promise<ProfileJson[]> {
  const rows = await profileBase(ctx.db)
    .innerJoin("blocks", "blocks.blocked_id", "users.id")
    .where("blocks.user_id", "=", viewerId)
    .orderBy("blocks.created_at", "desc")
    .execute();
  return profiles(ctx, ctx.db, viewerId, rows);
}

/** Chats of exactly these two users (direct and secret), whose records show the block flags. */
async function sharedPairChats(tx: Tx, a: number, b: number): Promise<number[]> {
  // The ids must differ: with equal ids both joins would match the same member row and return
  // every non-group chat of that user. setBlocked rejects that case beforehand.
  const rows = await tx
    .selectFrom("chats")
    .innerJoin("members as ma", "ma.chat_id", "chats.id")
    .innerJoin("members as mb", "mb.chat_id", "chats.id")
    .select("chats.id")
    .where("chats.kind", "!=", "group")
    .where("ma.user_id", "=", a)
    .where("mb.user_id", "=", b)
    .execute();
  return rows.map((r) => r.id);
}

/** Blocks or unblocks a user; both sides' one-to-one chats change their flags. */
export async function setBlocked(
  ctx: AppContext,
  viewerId: number,
  username: string,
  blocked: boolean,
): Promise<void> {
  const other = await findUser(ctx.db, username.trim());
  if (other === undefined) fail("userNotFound");
  if (other.id === viewerId) fail("blockYourself");
  await withTx(ctx.handle, async (tx) => {
    let changed: boolean;
    if (blocked) {
      // Blocking someone twice leaves the first row and its `created_at` alone, so the person
      // keeps their place in the blocked list and `changed` stays false.
      const res = await tx
        .insertInto("blocks")
        .values({ user_id: viewerId, blocked_id: other.id, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(["user_id", "blocked_id"]).doNothing())
        .executeTakeFirst();
      changed = Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    } else {
      const res = await tx
        .deleteFrom("blocks")
        .where("user_id", "=", viewerId)
        .where("blocked_id", "=", other.id)
        .executeTakeFirst();
      changed = Number(res.numDeletedRows) > 0;
    }
    if (!changed) return;
    const changes: Change[] = [];
    // Each chat yields one entry per side, so a pair with a direct and a secret chat publishes
    // four.
    for (const chatId of await sharedPairChats(tx, viewerId, other.id)) {
      changes.push(
        { userId: viewerId, chatId, kind: "chat" },
        { userId: other.id, chatId, kind: "chat" },
      );
    }
    await publish(tx, changes);
  });
}
