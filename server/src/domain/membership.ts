import { sql, type Selectable } from "kysely";
import { hotQuery } from "../db/hot.js";
import type { Db, Tx } from "../db/index.js";
import type { ChatsTable, MembersTable, MessagesTable, SecretChatsTable } from "../db/schema.js";
import { fail } from "../errors.js";

export type ChatRow = Selectable<ChatsTable>;
export type MemberRow = Selectable<MembersTable>;
export type SecretRow = Selectable<SecretChatsTable>;

export interface Membership {
  chat: ChatRow;
  member: MemberRow;
  /** present for secret chats */
  secret: SecretRow | undefined;
}

/**
 * Whether a member's request from `deviceId` may see a secret chat. The starter's side is bound to
 * the device it started from; the invitee's side to the device that accepted (any device may see the
 * invitation until then).
 */
export function secretVisible(secret: SecretRow, userId: number, deviceId: string): boolean {
  if (secret.started_by === userId) return deviceId !== "" && deviceId === secret.initiator_device;
  return secret.invitee_device === "" || deviceId === secret.invitee_device;
}

/** The chat and my membership, or 404 (also for secret chats bound to another of my devices). */
export async function requireMember(
  db: Tx,
  chatId: number,
  userId: number,
  deviceId: string,
): Promise<Membership> {
  const found = await findMember(db, chatId, userId, deviceId);
  if (found === undefined) fail("chatNotFound");
  return found;
}

// The checks of every chat request, compiled once (see db/hot.ts). The member row comes with its
// chat's columns, prefixed (both tables have an id): on PostgreSQL a round trip costs more than
// either lookup. A column added to chats and not listed here fails the type check.
const CHAT_COLUMNS = Object.keys({
  id: true,
  kind: true,
  title: true,
  about: true,
  avatar: true,
  admins_only: true,
  direct_key: true,
  created_by: true,
  created_at: true,
  last_at: true,
} satisfies Record<keyof ChatsTable, true>);
const PREFIX = "chat__";

const memberAndChat = hotQuery((db: Db, chatId: number, userId: number) =>
  db
    .selectFrom("members")
    .innerJoin("chats", "chats.id", "members.chat_id")
    .selectAll("members")
    .select(CHAT_COLUMNS.map((c) => sql.ref(`chats.${c}`).as(PREFIX + c)))
    .where("members.chat_id", "=", chatId)
    .where("members.user_id", "=", userId),
);

function split(row: Record<string, unknown>): { member: MemberRow; chat: ChatRow } {
  const member: Record<string, unknown> = {};
  const chat: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith(PREFIX)) chat[key.slice(PREFIX.length)] = value;
    else member[key] = value;
  }
  return { member: member as unknown as MemberRow, chat: chat as unknown as ChatRow };
}

const secretRow = hotQuery((db: Db, chatId: number) =>
  db.selectFrom("secret_chats").selectAll().where("chat_id", "=", chatId),
);

export async function findMember(
  db: Tx,
  chatId: number,
  userId: number,
  deviceId: string,
): Promise<Membership | undefined> {
  const row = (await memberAndChat(db as Db, chatId, userId))[0];
  if (row === undefined) return undefined;
  const { member, chat } = split(row as Record<string, unknown>);
  let secret: SecretRow | undefined;
  if (chat.kind === "secret") {
    secret = (await secretRow(db as Db, chatId))[0];
    if (secret === undefined || !secretVisible(secret, userId, deviceId)) return undefined;
  }
  return { chat, member, secret };
}

/** Ids of the chats a user is in (secret chats only where visible from this device). */
export async function visibleChatIds(db: Tx, userId: number, deviceId: string): Promise<number[]> {
  const rows = await db
    .selectFrom("members")
    .innerJoin("chats", "chats.id", "members.chat_id")
    .leftJoin("secret_chats", "secret_chats.chat_id", "chats.id")
    .select([
      "chats.id",
      "chats.kind",
      "secret_chats.started_by",
      "secret_chats.initiator_device",
      "secret_chats.invitee_device",
      "secret_chats.state",
      "secret_chats.ttl",
      "secret_chats.chat_id as secret_chat_id",
    ])
    .where("members.user_id", "=", userId)
    .execute();
  return rows
    .filter((r) => {
      if (r.kind !== "secret") return true;
      if (r.secret_chat_id === null) return false;
      return secretVisible(
        {
          chat_id: r.secret_chat_id,
          started_by: r.started_by ?? 0,
          initiator_device: r.initiator_device ?? "",
          invitee_device: r.invitee_device ?? "",
          state: r.state ?? "",
          ttl: r.ttl ?? 0,
        },
        userId,
        deviceId,
      );
    })
    .map((r) => r.id);
}

/** Ids are 32-bit integers in both databases. */
export const MAX_ID = 2_147_483_647;

/** Parses a numeric path parameter; anything else is "not found". */
export function idParam(
  value: string | undefined,
  notFound: "chatNotFound" | "messageNotFound" = "chatNotFound",
): number {
  if (value === undefined || !/^[0-9]{1,15}$/.test(value)) fail(notFound);
  const n = Number(value);
  if (n < 1 || n > MAX_ID) fail(notFound);
  return n;
}

/**
 * A message the member can see (their chat, after their clear mark, not hidden, not expired), or 404.
 */
export async function requireMessage(
  db: Tx,
  messageId: number,
  userId: number,
  deviceId: string,
  now: number,
): Promise<Membership & { message: Selectable<MessagesTable> }> {
  const message = await db
    .selectFrom("messages")
    .selectAll()
    .where("id", "=", messageId)
    .executeTakeFirst();
  if (message === undefined) fail("messageNotFound");
  const m = await findMember(db, message.chat_id, userId, deviceId);
  if (m === undefined || message.id <= m.member.cleared_up_to) fail("messageNotFound");
  if (message.expires_at !== null && message.expires_at <= now) fail("messageNotFound");
  const hidden = await db
    .selectFrom("hidden")
    .select("message_id")
    .where("user_id", "=", userId)
    .where("message_id", "=", messageId)
    .executeTakeFirst();
  if (hidden !== undefined) fail("messageNotFound");
  return { ...m, message };
}

/** Whether the member may post in the chat now; throws the reason when not. */
export async function requireCanPost(db: Tx, m: Membership, userId: number): Promise<void> {
  if (m.chat.kind === "group") {
    if (m.chat.admins_only === 1 && m.member.role !== "admin") fail("adminsOnly");
    return;
  }
  if (m.chat.kind === "secret" && m.secret?.state !== "active") fail("secretNotActive");
  const other = (await otherMember(db as Db, m.chat.id, userId))[0];
  if (other === undefined) return;
  const blocks = await blocksBetween(db as Db, userId, other.user_id);
  if (blocks.some((b) => b.user_id === userId)) fail("blockedByYou");
  if (blocks.length > 0) fail("blockedYou");
}

const otherMember = hotQuery((db: Db, chatId: number, userId: number) =>
  db
    .selectFrom("members")
    .select("user_id")
    .where("chat_id", "=", chatId)
    .where("user_id", "!=", userId)
    .limit(sql.lit(1)),
);

const blocksBetween = hotQuery((db: Db, userId: number, otherId: number) =>
  db
    .selectFrom("blocks")
    .select(["user_id", "blocked_id"])
    .where((eb) =>
      eb.or([
        eb.and([eb("user_id", "=", userId), eb("blocked_id", "=", otherId)]),
        eb.and([eb("user_id", "=", otherId), eb("blocked_id", "=", userId)]),
      ]),
    ),
);
