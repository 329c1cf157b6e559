import { sql, type ExpressionBuilder } from "kysely";
import type { AppContext } from "../context.js";
import type { Database } from "../db/schema.js";
import { hotQuery } from "../db/hot.js";
import type { Db, Tx } from "../db/index.js";
import { chatMembers } from "./chat_members.js";
import { messageRowsAt } from "./message_rows.js";
import { iso, previewJson, usernames, type PreviewJson } from "./message_views.js";
import { secretVisible, type MemberRow, type SecretRow } from "./membership.js";
import { mediaUrl } from "./users.js";

export const ONLINE_MS = 60_000;
export const TYPING_MS = 6_000;

export interface SecretJson {
  state: string;
  my_device: string;
  my_key: string;
  peer_key: string;
  ttl: number;
  started_by: string;
}

export interface ChatJson {
  id: number;
  kind: string;
  title: string;
  avatar: string;
  about: string;
  other?: string;
  my_role: string;
  members_count: number;
  muted: boolean;
  pinned: boolean;
  archived: boolean;
  online: boolean;
  last_seen: string | null;
  blocked: boolean;
  blocked_me: boolean;
  admins_only: boolean;
  last: PreviewJson | null;
  last_at: string;
  unread: number;
  receipts: { delivered: number; read: number };
  typing: string[];
  secret?: SecretJson;
}

export interface Viewer {
  id: number;
  readReceipts: boolean;
}

/** Visible messages of one chat for one member: after their clear mark, not hidden, not expired. */
export function visibleMessages(
  db: Tx,
  viewerId: number,
  chatId: number,
  clearedUpTo: number,
  now: number,
) {
  return db
    .selectFrom("messages")
    .where("messages.chat_id", "=", chatId)
    .where("messages.id", ">", clearedUpTo)
    .where(shownTo(viewerId, now));
}

/** The filter of every message read: not expired at `now` and not hidden by the viewer. */
export function shownTo(viewerId: number, now: number) {
  return (eb: ExpressionBuilder<Database, "messages">) =>
    eb.and([
      eb.or([eb("messages.expires_at", "is", null), eb("messages.expires_at", ">", now)]),
      eb.not(
        eb.exists(
          eb
            .selectFrom("hidden")
            .select("hidden.message_id")
            .whereRef("hidden.message_id", "=", "messages.id")
            .where("hidden.user_id", "=", viewerId),
        ),
      ),
    ]);
}

// The per-chat reads of a chat record, compiled once (see db/hot.ts). Inside a transaction they run
// on it; otherwise on SQLite's read connection.
// Its id and rev: the row itself mostly comes from memory (message_rows.ts).
const lastVisible = hotQuery(
  (db: Db, viewerId: number, chatId: number, cleared: number, now: number) =>
    visibleMessages(db, viewerId, chatId, cleared, now)
      .select(["messages.id", "messages.rev"])
      .orderBy("messages.id", "desc")
      // A literal: SQLite plans a bound limit anew on every run.
      .limit(sql.lit(1)),
);

const unreadCount = hotQuery(
  (db: Db, viewerId: number, chatId: number, mark: number, now: number) =>
    visibleMessages(db, viewerId, chatId, mark, now)
      .where("messages.sender_id", "!=", viewerId)
      .where("messages.kind", "!=", "system")
      .where("messages.deleted", "=", 0)
      .select((eb) => eb.fn.countAll<number>().as("n")),
);

const mineUpTo = hotQuery((db: Db, chatId: number, me: number, mark: number) =>
  db
    .selectFrom("messages")
    .select((eb) => eb.fn.max("id").as("id"))
    .where("chat_id", "=", chatId)
    .where("sender_id", "=", me)
    .where("id", "<=", mark),
);

// The batch reads of chat records: one statement each for all the chats asked for.
const myMemberships = hotQuery((db: Db, viewerId: number, chatIds: readonly number[]) =>
  db
    .selectFrom("members")
    .innerJoin("chats", "chats.id", "members.chat_id")
    .selectAll("members")
    .select([
      "chats.kind",
      "chats.title",
      "chats.about",
      "chats.avatar",
      "chats.admins_only",
      "chats.last_at",
    ])
    .where("members.user_id", "=", viewerId)
    .where("members.chat_id", "in", chatIds),
);

const secretsOf = hotQuery((db: Db, chatIds: readonly number[]) =>
  db.selectFrom("secret_chats").selectAll().where("chat_id", "in", chatIds),
);

const typingIn = hotQuery((db: Db, chatIds: readonly number[], viewerId: number, since: number) =>
  db
    .selectFrom("typing")
    .innerJoin("users", "users.id", "typing.user_id")
    .select(["typing.chat_id", "users.username"])
    .where("typing.chat_id", "in", chatIds)
    .where("typing.user_id", "!=", viewerId)
    .where("typing.at", ">", since),
);

const blocksOf = hotQuery((db: Db, viewerId: number) =>
  db
    .selectFrom("blocks")
    .select(["user_id", "blocked_id"])
    .where((eb) => eb.or([eb("user_id", "=", viewerId), eb("blocked_id", "=", viewerId)])),
);

const deviceKey = hotQuery((db: Db, userId: number, device: string) =>
  db
    .selectFrom("device_keys")
    .select("public_key")
    .where("user_id", "=", userId)
    .where("device_id", "=", device),
);

function groupBy<T extends { chat_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.chat_id);
    if (list === undefined) out.set(r.chat_id, [r]);
    else list.push(r);
  }
  return out;
}

/**
 * Chat records for one member, in the order of `chatIds`; chats the member is not in are left out.
 * `deviceId` decides which secret chats are visible (see membership.ts).
 */
export async function chatViews(
  ctx: AppContext,
  db: Tx,
  viewer: Viewer,
  chatIds: number[],
  deviceId: string,
): Promise<ChatJson[]> {
  return (await chatViewsWithMarks(ctx, db, viewer, chatIds, deviceId)).chats;
}

export interface ChatViewsRead {
  chats: ChatJson[];
  /** the viewer's own member row of each chat returned (its clear and delivery marks) */
  marks: Map<number, MemberRow>;
  /** usernames of members of those chats: of one-to-one and secret chats, and the last senders */
  names: Map<number, string>;
}

/**
 * `chatViews`, with what it read on the way. `typing` (chat id to the usernames typing there, the
 * viewer left out) saves reading it when the caller has it already.
 */
export async function chatViewsWithMarks(
  ctx: AppContext,
  db: Tx,
  viewer: Viewer,
  chatIds: number[],
  deviceId: string,
  typing?: ReadonlyMap<number, string[]>,
): Promise<ChatViewsRead> {
  const ids = [...new Set(chatIds)];
  const marks = new Map<number, MemberRow>();
  const names = new Map<number, string>();
  if (ids.length === 0) return { chats: [], marks, names };
  const now = ctx.now();
  const hot = db as Db;
  const mine = await myMemberships(hot, viewer.id, ids);
  if (mine.length === 0) return { chats: [], marks, names };
  const present = mine.map((m) => m.chat_id);

  const groups = mine.filter((m) => m.kind === "group").map((m) => m.chat_id);
  const pairs = mine.filter((m) => m.kind !== "group").map((m) => m.chat_id);
  const [membersOf, secrets, typers, blocks] = await Promise.all([
    chatMembers(hot, viewer.id, groups, pairs),
    mine.some((m) => m.kind === "secret") ? secretsOf(hot, present) : [],
    typing === undefined ? typingIn(hot, present, viewer.id, now - TYPING_MS) : [],
    // Blocks only show on one-to-one chats.
    pairs.length === 0 ? [] : blocksOf(hot, viewer.id),
  ]);
  const secretOf = new Map<number, SecretRow>(secrets.map((s) => [s.chat_id, s]));
  for (const c of membersOf.values()) for (const e of c.members) names.set(e.user_id, e.username);
  const typingByChat = new Map<number, string[]>(typing);
  for (const [chatId, rows] of groupBy(typers)) {
    typingByChat.set(
      chatId,
      rows.map((t) => t.username),
    );
  }
  const iBlocked = new Set(blocks.filter((b) => b.user_id === viewer.id).map((b) => b.blocked_id));
  const blockedMe = new Set(blocks.filter((b) => b.blocked_id === viewer.id).map((b) => b.user_id));

  // First the per-chat reads, then the last messages' rows and their senders' names for all at once.
  const shown: {
    m: (typeof mine)[number];
    secret?: SecretRow;
    last?: { id: number; rev: number };
    unread: number;
    receipts: { delivered: number; read: number };
  }[] = [];
  for (const m of mine) {
    const secret = secretOf.get(m.chat_id);
    if (
      m.kind === "secret" &&
      (secret === undefined || !secretVisible(secret, viewer.id, deviceId))
    )
      continue;
    const last = (await lastVisible(hot, viewer.id, m.chat_id, m.cleared_up_to, now))[0];
    const unreadRow = (
      await unreadCount(hot, viewer.id, m.chat_id, Math.max(m.cleared_up_to, m.read_up_to), now)
    )[0] ?? { n: 0 };
    const c = membersOf.get(m.chat_id);
    // A member with read receipts off neither sends nor receives read marks.
    const receipts = await myHighest(
      db,
      m.chat_id,
      viewer.id,
      c?.delivered ?? 0,
      viewer.readReceipts ? (c?.read ?? 0) : 0,
    );
    shown.push({ m, secret, last, unread: Number(unreadRow.n), receipts });
  }
  const lastRows = await messageRowsAt(
    db,
    new Map(shown.flatMap((s) => (s.last === undefined ? [] : [[s.last.id, s.last.rev]]))),
  );
  const senders = await usernames(
    db,
    [...lastRows.values()].map((r) => r.sender_id),
    names,
  );
  for (const [id, name] of senders) names.set(id, name);

  const out = new Map<number, ChatJson>();
  for (const { m, secret, last, unread, receipts } of shown) {
    const c = membersOf.get(m.chat_id);
    const members = c?.members ?? [];
    const isGroup = m.kind === "group";
    const other = isGroup ? undefined : members.find((e) => e.user_id !== viewer.id);
    const lastRow = last === undefined ? undefined : lastRows.get(last.id);
    const chat: ChatJson = {
      id: m.chat_id,
      kind: m.kind,
      title: isGroup ? m.title : (other?.name ?? ""),
      avatar: isGroup ? mediaUrl(m.avatar) : mediaUrl(other?.avatar ?? ""),
      about: isGroup ? m.about : (other?.about ?? ""),
      my_role: m.role,
      members_count: c?.count ?? 0,
      muted: m.muted === 1,
      pinned: m.pinned === 1,
      archived: m.archived === 1,
      online: other?.seen_at != null && now - other.seen_at < ONLINE_MS,
      last_seen: other?.seen_at != null && other.show_last_seen === 1 ? iso(other.seen_at) : null,
      blocked: other !== undefined && iBlocked.has(other.user_id),
      blocked_me: other !== undefined && blockedMe.has(other.user_id),
      admins_only: m.admins_only === 1,
      last:
        lastRow === undefined
          ? null
          : previewJson(ctx, m.kind, lastRow, names.get(lastRow.sender_id) ?? ""),
      last_at: iso(lastRow === undefined ? m.last_at : Math.max(m.last_at, lastRow.created_at)),
      unread,
      receipts,
      typing: typingByChat.get(m.chat_id) ?? [],
    };
    if (other !== undefined) chat.other = other.username;
    if (secret !== undefined)
      chat.secret = await secretJson(db, secret, viewer.id, other?.user_id, members);
    out.set(m.chat_id, chat);
    marks.set(m.chat_id, m);
  }
  const chats = ids.map((id) => out.get(id)).filter((c): c is ChatJson => c !== undefined);
  return { chats, marks, names };
}

/** The highest ids of my own messages at or below the others' delivered and read marks. */
async function myHighest(db: Tx, chatId: number, me: number, delivered: number, read: number) {
  if (delivered <= 0 && read <= 0) return { delivered: 0, read: 0 };
  const upTo = async (mark: number) => {
    if (mark <= 0) return 0;
    const row = (await mineUpTo(db as Db, chatId, me, mark))[0];
    return Number(row?.id ?? 0);
  };
  return { delivered: await upTo(delivered), read: await upTo(read) };
}

async function secretJson(
  db: Tx,
  s: SecretRow,
  me: number,
  otherId: number | undefined,
  members: { user_id: number; username: string }[],
): Promise<SecretJson> {
  const iStarted = s.started_by === me;
  const myDevice = iStarted ? s.initiator_device : s.invitee_device;
  const peerDevice = iStarted ? s.invitee_device : s.initiator_device;
  const key = async (userId: number | undefined, device: string) => {
    if (userId === undefined || device === "") return "";
    return (await deviceKey(db as Db, userId, device))[0]?.public_key ?? "";
  };
  return {
    state: s.state,
    my_device: myDevice,
    my_key: await key(me, myDevice),
    peer_key: await key(otherId, peerDevice),
    ttl: s.ttl,
    started_by: members.find((m) => m.user_id === s.started_by)?.username ?? "",
  };
}

export async function chatView(
  ctx: AppContext,
  db: Tx,
  viewer: Viewer,
  chatId: number,
  deviceId: string,
): Promise<ChatJson | undefined> {
  return (await chatViews(ctx, db, viewer, [chatId], deviceId))[0];
}
