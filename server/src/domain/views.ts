/*
 * Builds the chat records shown to one viewer with a few batch reads shared by the whole list
 * instead of a query per chat. The chat heads come first and settle which chats go on; their kinds
 * then decide which further reads run side by side. Those results become maps keyed by chat, user
 * or message id, and one pass over the heads joins them into records. A last step puts the records
 * back in the order the caller asked for. The narrower entry points call the widest one and drop
 * what they don't need.
 */
import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { hotQuery } from "../db/hot.js";
import type { Db, Tx } from "../db/index.js";
import { chatHeads } from "./chat_heads.js";
import { pairMembers } from "./chat_members.js";
import { messageRowsAt } from "./message_rows.js";
import { iso, previewJson, type PreviewJson } from "./message_views.js";
import { presenceView } from "./presence.js";
import { secretVisible, type MemberRow, type SecretRow } from "./membership.js";
import { mediaUrl } from "./users.js";

/**
 * A typing mark counts while it is younger than this. The comparison is strict, so a mark exactly
 * 6000 ms old is already out.
 */
export const TYPING_MS = 6_000;

/**
 * Seen from the viewer's side, so the two members get the device and key fields swapped. A key
 * that can't be found is an empty string, never null.
 */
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
  /**
   * Absent, not null, for groups and when no other member is found.
   */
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
  /**
   * Null when the chat has no last message or its row was not returned.
   */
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

// The batch reads of chat records besides their heads (chat_heads.ts), compiled once (see db/hot.ts).
// A secret chat has two members: the starter, and the invitee whose device accepted. Their device
// keys come with it.
const secretsOf = hotQuery((db: Db, chatIds: readonly number[]) =>
  db
    .selectFrom("secret_chats as s")
    .selectAll("s")
    .select((eb) => [
      eb
        .selectFrom("device_keys as k")
        .select("k.public_key")
        .whereRef("k.user_id", "=", "s.started_by")
        .whereRef("k.device_id", "=", "s.initiator_device")
        .as("initiator_key"),
      eb
        .selectFrom("device_keys as k")
        .innerJoin("members as m", "m.user_id", "k.user_id")
        .select("k.public_key")
        .whereRef("m.chat_id", "=", "s.chat_id")
        .whereRef("m.user_id", "!=", "s.started_by")
        .whereRef("k.device_id", "=", "s.invitee_device")
        .limit(sql.lit(1))
        .as("invitee_key"),
    ])
    .where("s.chat_id", "in", chatIds),
);

/**
 * Both keys come from scalar subqueries, so each is null when no device key row matches.
 */
type SecretKeys = SecretRow & { initiator_key: string | null; invitee_key: string | null };

const typingIn = hotQuery((db: Db, chatIds: readonly number[], viewerId: number, since: number) =>
  db
    .selectFrom("typing")
    .innerJoin("users", "users.id", "typing.user_id")
    .select(["typing.chat_id", "users.username"])
    .where("typing.chat_id", "in", chatIds)
    .where("typing.user_id", "!=", viewerId)
    .where("typing.at", ">", since),
);

/**
 * Reads both directions at once and for all of the viewer's blocks, not just the listed chats; the
 * caller splits them by which column holds the viewer.
 */
const blocksOf = hotQuery((db: Db, viewerId: number) =>
  db
    .selectFrom("blocks")
    .select(["user_id", "blocked_id"])
    .where((eb) => eb.or([eb("user_id", "=", viewerId), eb("blocked_id", "=", viewerId)])),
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
  // Duplicates collapse onto their first position: [5, 3, 5] becomes [5, 3]. This array also fixes
  // the output order at the end.
  const ids = [...new Set(chatIds)];
  const marks = new Map<number, MemberRow>();
  const names = new Map<number, string>();
  if (ids.length === 0) return { chats: [], marks, names };
  const now = ctx.now();
  // The cast changes the type only; the reads still run on the handle the caller passed, so inside
  // a transaction they stay in it.
  const hot = db as Db;
  const heads = await chatHeads(hot, viewer.id, ids, now, viewer.readReceipts);
  if (heads.length === 0) return { chats: [], marks, names };
  const present = heads.map((h) => h.chat_id);

  // Only one-to-one and secret chats show members and blocks; the last rows mostly come from memory.
  const pairs = heads.filter((h) => h.kind !== "group").map((h) => h.chat_id);
  // A read that isn't needed yields an empty array, which the code below treats like a read
  // without rows. For a list of groups only, the secret chat and block reads are skipped. The last
  // rows are asked for by message id and revision, leaving out chats without a last message.
  const [membersOf, secrets, typers, blocks, lastRows] = await Promise.all([
    pairMembers(hot, pairs),
    heads.some((h) => h.kind === "secret") ? secretsOf(hot, present) : [],
    typing === undefined ? typingIn(hot, present, viewer.id, now - TYPING_MS) : [],
    pairs.length === 0 ? [] : blocksOf(hot, viewer.id),
    messageRowsAt(
      db,
      new Map(heads.flatMap((h) => (h.last_id === null ? [] : [[h.last_id, Number(h.last_rev)]]))),
    ),
  ]);
  const secretOf = new Map<number, SecretKeys>(secrets.map((s) => [s.chat_id, s]));
  for (const list of membersOf.values()) for (const e of list) names.set(e.user_id, e.username);
  // A head carries the last sender's name but the id comes from the message row, so both are
  // needed to add an entry.
  for (const h of heads) {
    const row = h.last_id === null ? undefined : lastRows.get(h.last_id);
    if (row !== undefined && h.last_sender !== null) names.set(row.sender_id, h.last_sender);
  }
  // Copies the map, so the caller's own is not changed; without one it starts empty and is filled
  // from the rows just read.
  const typingByChat = new Map<number, string[]>(typing);
  for (const [chatId, rows] of groupBy(typers)) {
    typingByChat.set(
      chatId,
      rows.map((t) => t.username),
    );
  }
  // A row with user_id 1 and blocked_id 2 puts 2 in this set for viewer 1, and puts 1 in the next
  // set for viewer 2.
  const iBlocked = new Set(blocks.filter((b) => b.user_id === viewer.id).map((b) => b.blocked_id));
  const blockedMe = new Set(blocks.filter((b) => b.blocked_id === viewer.id).map((b) => b.user_id));

  const out = new Map<number, ChatJson>();
  for (const m of heads) {
    const secret = secretOf.get(m.chat_id);
    // Skipping here keeps the chat out of both the records and the marks.
    if (
      m.kind === "secret" &&
      (secret === undefined || !secretVisible(secret, viewer.id, deviceId))
    )
      continue;
    const members = membersOf.get(m.chat_id) ?? [];
    const isGroup = m.kind === "group";
    // Undefined for groups and when the viewer is the only member found; outside groups the title,
    // avatar and about text are then empty, and both block flags are false.
    const other = isGroup ? undefined : members.find((e) => e.user_id !== viewer.id);
    const lastRow = m.last_id === null ? undefined : lastRows.get(m.last_id);
    // Counts pass through Number because PostgreSQL drivers may return them as strings. The
    // activity time is the later of the chat's own and the last message's: 1000 and 1500 give
    // 1500.
    const chat: ChatJson = {
      id: m.chat_id,
      kind: m.kind,
      title: isGroup ? m.title : (other?.name ?? ""),
      avatar: isGroup ? mediaUrl(m.avatar) : mediaUrl(other?.avatar ?? ""),
      about: isGroup ? m.about : (other?.about ?? ""),
      my_role: m.role,
      members_count: Number(m.members_count),
      muted: m.muted === 1,
      pinned: m.pinned === 1,
      archived: m.archived === 1,
      ...presenceView(other?.seen_at, other?.show_last_seen, now),
      blocked: other !== undefined && iBlocked.has(other.user_id),
      blocked_me: other !== undefined && blockedMe.has(other.user_id),
      admins_only: m.admins_only === 1,
      last:
        lastRow === undefined
          ? null
          : previewJson(ctx, m.kind, lastRow, names.get(lastRow.sender_id) ?? ""),
      last_at: iso(lastRow === undefined ? m.last_at : Math.max(m.last_at, lastRow.created_at)),
      unread: Number(m.unread),
      receipts: { delivered: Number(m.mine_delivered ?? 0), read: Number(m.mine_read ?? 0) },
      typing: typingByChat.get(m.chat_id) ?? [],
    };
    if (other !== undefined) chat.other = other.username;
    if (secret !== undefined) chat.secret = secretJson(secret, viewer.id, other?.user_id, members);
    out.set(m.chat_id, chat);
    marks.set(m.chat_id, m);
  }
  // The map follows the order of the heads, so the requested ids are walked instead. With ids [7,
  // 3, 9] and records for 3 and 7, the result is 7, 3.
  const chats = ids.map((id) => out.get(id)).filter((c): c is ChatJson => c !== undefined);
  return { chats, marks, names };
}

function secretJson(
  s: SecretKeys,
  me: number,
  otherId: number | undefined,
  members: { user_id: number; username: string }[],
): SecretJson {
  const iStarted = s.started_by === me;
  const myDevice = iStarted ? s.initiator_device : s.invitee_device;
  const peerDevice = iStarted ? s.invitee_device : s.initiator_device;
  // An empty device id gives an empty key without looking further. If user 4 started the chat and
  // user 9 views it, key(9) picks the invitee's key and key(4) the initiator's.
  const key = (userId: number | undefined, device: string) => {
    if (userId === undefined || device === "") return "";
    return (userId === s.started_by ? s.initiator_key : s.invitee_key) ?? "";
  };
  return {
    state: s.state,
    my_device: myDevice,
    my_key: key(me, myDevice),
    peer_key: key(otherId, peerDevice),
    ttl: s.ttl,
    started_by: members.find((m) => m.user_id === s.started_by)?.username ?? "",
  };
}

/**
 * Undefined when the viewer is not in the chat, or when it is a secret chat this device may not
 * see.
 */
export async function chatView(
  ctx: AppContext,
  db: Tx,
  viewer: Viewer,
  chatId: number,
  deviceId: string,
): Promise<ChatJson | undefined> {
  return (await chatViews(ctx, db, viewer, [chatId], deviceId))[0];
}
