import type { Selectable } from "kysely";
import type { AppContext } from "../context.js";
import { hotQuery } from "../db/hot.js";
import type { Db, Tx } from "../db/index.js";
import type { MessagesTable } from "../db/schema.js";
import { mediaUrl } from "./users.js";

export type MessageRow = Selectable<MessagesTable>;

export interface PreviewJson {
  id: number;
  sender: string;
  kind: string;
  text: string;
  deleted: boolean;
  /** true when the quoted message is not for this viewer (from before they joined, hidden, gone) */
  unavailable?: boolean;
  created_at: string | null;
}

export interface ReactionJson {
  emoji: string;
  count: number;
  mine: boolean;
  by: string[];
}

export interface MessageJson {
  id: number;
  cid: number;
  sender: string;
  kind: string;
  text: string;
  media_url: string;
  media_name: string;
  media_size: number;
  duration: number;
  reply_to: PreviewJson | null;
  forwarded: boolean;
  deleted: boolean;
  edited: boolean;
  starred: boolean;
  created_at: string;
  expires_at: string | null;
  reactions: ReactionJson[];
  rev: number;
}

// The same instants (a message's time, a chat's last activity) are written into sync after sync.
const ISO_MAX = 8192;
const isoKnown = new Map<number, string>();

export function iso(ms: number): string {
  let text = isoKnown.get(ms);
  if (text === undefined) {
    text = new Date(ms).toISOString();
    if (isoKnown.size >= ISO_MAX) isoKnown.delete(isoKnown.keys().next().value as number);
    isoKnown.set(ms, text);
  }
  return text;
}

// Opened texts by their sealed form, per data key: a message is read by every member's sync and in
// every preview of its chat, and opening costs more than the rest of its record. Memory only.
const OPENED_MAX = 4096;
const openedBy = new WeakMap<AppContext["cipher"], Map<string, string>>();

function openedCache(ctx: AppContext): Map<string, string> {
  let cache = openedBy.get(ctx.cipher);
  if (cache === undefined) openedBy.set(ctx.cipher, (cache = new Map()));
  return cache;
}

function remember(cache: Map<string, string>, stored: string, text: string): void {
  if (cache.size >= OPENED_MAX) cache.delete(cache.keys().next().value as string);
  cache.set(stored, text);
}

/**
 * The text as a member reads it: sealed with the data key except in secret chats, whose content
 * the devices sealed themselves and the server never opens.
 */
export function openText(ctx: AppContext, chatKind: string, stored: string): string {
  if (chatKind === "secret" || stored === "") return stored;
  const cache = openedCache(ctx);
  const known = cache.get(stored);
  if (known !== undefined) return known;
  let text: string;
  try {
    text = ctx.cipher.open(stored);
  } catch {
    return "";
  }
  remember(cache, stored, text);
  return text;
}

export function sealText(ctx: AppContext, chatKind: string, text: string): string {
  if (chatKind === "secret") return text;
  const stored = ctx.cipher.seal(text);
  if (stored !== "") remember(openedCache(ctx), stored, text);
  return stored;
}

/** What limits the viewer's sight of quoted messages: their clear marks per chat and hidden ones. */
async function replyLimits(db: Tx, viewerId: number, chatIds: number[], replyIds: number[]) {
  const [members, hidden] = await Promise.all([
    db
      .selectFrom("members")
      .select(["chat_id", "cleared_up_to"])
      .where("user_id", "=", viewerId)
      .where("chat_id", "in", chatIds)
      .execute(),
    db
      .selectFrom("hidden")
      .select("message_id")
      .where("user_id", "=", viewerId)
      .where("message_id", "in", replyIds)
      .execute(),
  ]);
  return {
    clearedUpTo: new Map(members.map((m) => [m.chat_id, m.cleared_up_to])),
    hidden: new Set(hidden.map((h) => h.message_id)),
  };
}

const usernamesOf = hotQuery((db: Db, ids: readonly number[]) =>
  db.selectFrom("users").select(["id", "username"]).where("id", "in", ids),
);
const chatKinds = hotQuery((db: Db, ids: readonly number[]) =>
  db.selectFrom("chats").select(["id", "kind"]).where("id", "in", ids),
);
const starsOf = hotQuery((db: Db, viewerId: number, ids: readonly number[]) =>
  db
    .selectFrom("stars")
    .select("message_id")
    .where("user_id", "=", viewerId)
    .where("message_id", "in", ids),
);
const reactionsOf = hotQuery((db: Db, ids: readonly number[]) =>
  db
    .selectFrom("reactions")
    .select(["message_id", "user_id", "emoji"])
    .where("message_id", "in", ids)
    .orderBy("created_at"),
);
const messagesById = hotQuery((db: Db, ids: readonly number[]) =>
  db.selectFrom("messages").selectAll().where("id", "in", ids),
);

/** Usernames by id, taking those in `known` and reading the rest. */
export async function usernames(
  db: Tx,
  ids: Iterable<number>,
  known: ReadonlyMap<number, string> | undefined,
): Promise<Map<number, string>> {
  const map = new Map<number, string>();
  const missing = new Set<number>();
  for (const id of ids) {
    const name = known?.get(id);
    if (name !== undefined) map.set(id, name);
    else missing.add(id);
  }
  if (missing.size === 0) return map;
  for (const r of await usernamesOf(db as Db, [...missing])) map.set(r.id, r.username);
  return map;
}

/** What a caller may already know about the rows' chats and people, to save reading it again. */
export interface KnownToViews {
  readonly kinds?: ReadonlyMap<number, string>;
  readonly names?: ReadonlyMap<number, string>;
  /** the viewer's starred messages among the rows, read with them */
  readonly starred?: ReadonlySet<number>;
  /** the rows anyone reacted to, read with them: the others have no reactions to read */
  readonly reacted?: ReadonlySet<number>;
}

export function previewJson(
  ctx: AppContext,
  chatKind: string,
  m: MessageRow,
  sender: string,
): PreviewJson {
  return {
    id: m.id,
    sender,
    kind: m.kind,
    text: m.deleted === 1 ? "" : openText(ctx, chatKind, m.text),
    deleted: m.deleted === 1,
    created_at: iso(m.created_at),
  };
}

/** A quote of a message the viewer cannot see: nothing of it, not even who wrote it or when. */
function unavailablePreview(id: number): PreviewJson {
  return {
    id,
    sender: "",
    kind: "text",
    text: "",
    deleted: true,
    unavailable: true,
    created_at: null,
  };
}

/** Message records for one viewer (their stars and reactions), in the order given. */
export async function messageViews(
  ctx: AppContext,
  db: Tx,
  viewerId: number,
  rows: MessageRow[],
  known: KnownToViews = {},
): Promise<MessageJson[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((m) => m.id);
  const chatIds = [...new Set(rows.map((m) => m.chat_id))];
  const replyIds = [...new Set(rows.map((m) => m.reply_to).filter((v): v is number => v !== null))];

  const hot = db as Db;
  const reacted = known.reacted;
  const withReactions = reacted === undefined ? ids : ids.filter((id) => reacted.has(id));
  const [kinds, stars, reactions, replies, unseen] = await Promise.all([
    chatIds.every((id) => known.kinds?.has(id)) ? [] : chatKinds(hot, chatIds),
    known.starred !== undefined ? [] : starsOf(hot, viewerId, ids),
    withReactions.length === 0 ? [] : reactionsOf(hot, withReactions),
    replyIds.length === 0 ? [] : messagesById(hot, replyIds),
    replyIds.length === 0 ? null : replyLimits(db, viewerId, chatIds, replyIds),
  ]);
  const canSee = (r: MessageRow): boolean =>
    unseen === null ||
    (r.id > (unseen.clearedUpTo.get(r.chat_id) ?? Number.MAX_SAFE_INTEGER) &&
      !unseen.hidden.has(r.id) &&
      (r.expires_at === null || r.expires_at > ctx.now()));
  const kindOf = new Map(known.kinds);
  for (const c of kinds) kindOf.set(c.id, c.kind);
  const starred = new Set(known.starred ?? stars.map((s) => s.message_id));
  const replyById = new Map(replies.map((r) => [r.id, r]));
  const names = await usernames(
    db,
    [
      ...rows.map((m) => m.sender_id),
      ...replies.map((m) => m.sender_id),
      ...reactions.map((r) => r.user_id),
    ],
    known.names,
  );

  const byMessage = new Map<number, ReactionJson[]>();
  for (const r of reactions) {
    const list = byMessage.get(r.message_id) ?? [];
    let entry = list.find((e) => e.emoji === r.emoji);
    if (entry === undefined) {
      entry = { emoji: r.emoji, count: 0, mine: false, by: [] };
      list.push(entry);
    }
    entry.count += 1;
    entry.by.push(names.get(r.user_id) ?? "");
    if (r.user_id === viewerId) entry.mine = true;
    byMessage.set(r.message_id, list);
  }

  return rows.map((m) => {
    const kind = kindOf.get(m.chat_id) ?? "";
    const reply = m.reply_to === null ? undefined : replyById.get(m.reply_to);
    const c = sameForAll(ctx, kind, m);
    return {
      id: m.id,
      cid: m.chat_id,
      sender: names.get(m.sender_id) ?? "",
      kind: m.kind,
      text: c.text,
      media_url: c.mediaUrl,
      media_name: c.mediaName,
      media_size: c.deleted ? 0 : m.media_size,
      duration: m.duration,
      reply_to:
        reply === undefined || c.deleted
          ? null
          : canSee(reply)
            ? previewJson(ctx, kind, reply, names.get(reply.sender_id) ?? "")
            : unavailablePreview(reply.id),
      forwarded: m.forwarded === 1,
      deleted: c.deleted,
      edited: m.edited === 1,
      starred: starred.has(m.id),
      created_at: c.createdAt,
      expires_at: c.expiresAt,
      reactions: c.deleted ? [] : (byMessage.get(m.id) ?? []),
      rev: m.rev,
    };
  });
}

/** What a message record shows the same to every viewer, worked out from its row. */
interface SameForAll {
  cipher: AppContext["cipher"];
  chatKind: string;
  deleted: boolean;
  text: string;
  mediaUrl: string;
  mediaName: string;
  createdAt: string;
  expiresAt: string | null;
}

// Per row object: rows from memory (message_rows.ts) are shared by every sync that shows them, and
// are never changed.
const sameByRow = new WeakMap<MessageRow, SameForAll>();

function sameForAll(ctx: AppContext, chatKind: string, m: MessageRow): SameForAll {
  const known = sameByRow.get(m);
  if (known !== undefined && known.chatKind === chatKind && known.cipher === ctx.cipher)
    return known;
  const deleted = m.deleted === 1;
  const same: SameForAll = {
    cipher: ctx.cipher,
    chatKind,
    deleted,
    text: deleted ? "" : openText(ctx, chatKind, m.text),
    mediaUrl: deleted ? "" : mediaUrl(m.media_id),
    mediaName: deleted ? "" : openText(ctx, chatKind, m.media_name),
    createdAt: iso(m.created_at),
    expiresAt: m.expires_at === null ? null : iso(m.expires_at),
  };
  sameByRow.set(m, same);
  return same;
}
