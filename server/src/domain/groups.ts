import { sql } from "kysely";
import type { AppContext, AuthUser } from "../context.js";
import { claimUpload, dropMedia, type NewFile } from "./files.js";
import { withTx, type Tx } from "../db/index.js";
import { fail } from "../errors.js";
import { fill, tx } from "../texts.js";
import { publish, toMembers } from "./feed.js";
import { requireMember, type Membership } from "./membership.js";
import { insertSystemMessage } from "./messages.js";
import { usernameIs } from "./users.js";

export const TITLE_MAX = 100;
/** People added in one request (creation or "add members"). */
export const ADD_MAX = 256;

export type MemberAction = "admin" | "unadmin" | "remove";

/** A trimmed group title within limits, or the matching error. */
export function checkTitle(raw: string): string {
  const title = raw.trim();
  if (title === "") fail("titleEmpty");
  if ([...title].length > TITLE_MAX) fail("titleTooLong");
  return title;
}

/**
 * Resolves usernames to accounts (dropping repeats and `selfId`); any unknown name is a 404. Someone
 * who blocked `selfId` cannot be put in a group with them and answers as unknown.
 */
export async function resolveUsers(
  db: Tx,
  usernames: string[],
  selfId: number,
): Promise<{ id: number; username: string }[]> {
  const names = [...new Set(usernames.map((u) => u.trim().toLowerCase()))];
  if (names.length > ADD_MAX) fail("tooManyMembers");
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom("users")
    .select(["id", "username"])
    .where(sql<string>`lower(username)`, "in", names)
    .where("deleted", "=", 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("blocks")
            .select(sql<number>`1`.as("one"))
            .whereRef("blocks.user_id", "=", "users.id")
            .where("blocks.blocked_id", "=", selfId),
        ),
      ),
    )
    .execute();
  const byName = new Map(rows.map((r) => [r.username.toLowerCase(), r]));
  const missing = usernames.map((u) => u.trim()).filter((n) => !byName.has(n.toLowerCase()));
  if (missing.length > 0)
    fail(
      "userNotFound",
      fill(tx("User not found: {names}."), { names: [...new Set(missing)].join(", ") }),
    );
  // Keep the order the requester chose.
  return names.map((n) => byName.get(n)!).filter((r) => r.id !== selfId);
}

/** The highest message id of a chat, 0 when it has none. */
async function topMessageId(tx: Tx, chatId: number): Promise<number> {
  const row = await tx
    .selectFrom("messages")
    .select((eb) => eb.fn.max("id").as("id"))
    .where("chat_id", "=", chatId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * Makes `users` members of a chat. New members start after the chat's current messages: they see
 * what is said from their joining on, not the history before it.
 */
async function join(
  ctx: AppContext,
  tx: Tx,
  chatId: number,
  users: { id: number }[],
  role: string,
): Promise<void> {
  if (users.length === 0) return;
  const top = await topMessageId(tx, chatId);
  const now = ctx.now();
  await tx
    .insertInto("members")
    .values(
      users.map((u) => ({
        chat_id: chatId,
        user_id: u.id,
        role,
        joined_at: now,
        cleared_up_to: top,
        read_up_to: top,
        delivered_up_to: top,
      })),
    )
    .execute();
}

/** Creates a group with the creator as its admin; returns the new chat's id. */
export async function createGroup(
  ctx: AppContext,
  me: AuthUser,
  rawTitle: string,
  usernames: string[],
): Promise<number> {
  const title = checkTitle(rawTitle);
  return withTx(ctx.handle, async (tx) => {
    const others = await resolveUsers(tx, usernames, me.id);
    const now = ctx.now();
    const chat = await tx
      .insertInto("chats")
      .values({ kind: "group", title, created_by: me.id, created_at: now, last_at: now })
      .returning(["id", "kind"])
      .executeTakeFirstOrThrow();
    await join(ctx, tx, chat.id, [me], "admin");
    await join(ctx, tx, chat.id, others, "member");
    await insertSystemMessage(ctx, tx, chat, me.id, {
      event: "created",
      by: me.username,
      title,
    });
    if (others.length > 0) {
      await insertSystemMessage(ctx, tx, chat, me.id, {
        event: "added",
        by: me.username,
        who: others.map((o) => o.username),
      });
    }
    return chat.id;
  });
}

/** Membership of a group in which the requester is an admin, or the matching error. */
export async function requireGroupAdmin(
  tx: Tx,
  chatId: number,
  me: AuthUser,
  deviceId: string,
): Promise<Membership> {
  const m = await requireMember(tx, chatId, me.id, deviceId);
  if (m.chat.kind !== "group") fail("notAGroup");
  if (m.member.role !== "admin") fail("adminsOnlyAction");
  return m;
}

export interface GroupEdit {
  title?: string;
  adminsOnly?: boolean;
}

/** Renames a group and/or sets who may post. A new title leaves a "renamed" line. */
export async function editGroup(
  ctx: AppContext,
  me: AuthUser,
  deviceId: string,
  chatId: number,
  edit: GroupEdit,
): Promise<void> {
  if (edit.title === undefined && edit.adminsOnly === undefined) fail("noSettings");
  const title = edit.title === undefined ? undefined : checkTitle(edit.title);
  await withTx(ctx.handle, async (tx) => {
    const { chat } = await requireGroupAdmin(tx, chatId, me, deviceId);
    const set: { title?: string; admins_only?: number } = {};
    if (title !== undefined && title !== chat.title) set.title = title;
    if (edit.adminsOnly !== undefined) set.admins_only = edit.adminsOnly ? 1 : 0;
    if (Object.keys(set).length === 0) return;
    await tx.updateTable("chats").set(set).where("id", "=", chatId).execute();
    if (set.title !== undefined) {
      await insertSystemMessage(ctx, tx, chat, me.id, {
        event: "renamed",
        by: me.username,
        title: set.title,
      });
    } else {
      await publish(tx, await toMembers(tx, chatId, "chat"));
    }
  });
}

/**
 * Sets a group's picture to an uploaded file (already stored as `mediaId`); the previous picture is
 * removed. Returns the stored file's id and the files to delete from disk once committed.
 */
export async function setGroupAvatar(
  ctx: AppContext,
  me: AuthUser,
  deviceId: string,
  chatId: number,
  upload: NewFile & { name: string },
): Promise<{ storedAs: string; drop: string[] }> {
  return withTx(ctx.handle, async (tx) => {
    const { chat } = await requireGroupAdmin(tx, chatId, me, deviceId);
    const storedAs = await claimUpload(tx, me.id, upload, ctx.config.userQuota);
    await tx
      .insertInto("media")
      .values({
        id: upload.id,
        file_id: storedAs,
        owner_id: me.id,
        chat_id: chatId,
        purpose: "group_avatar",
        size: upload.size,
        sealed: 1,
        name: ctx.cipher.seal(upload.name),
        created_at: ctx.now(),
      })
      .execute();
    await tx.updateTable("chats").set({ avatar: upload.id }).where("id", "=", chatId).execute();
    const drop = await dropMedia(tx, [chat.avatar]);
    await insertSystemMessage(ctx, tx, chat, me.id, { event: "photo", by: me.username });
    return { storedAs, drop };
  });
}

/** Adds people to a group; returns the usernames that were new to it. */
export async function addMembers(
  ctx: AppContext,
  me: AuthUser,
  deviceId: string,
  chatId: number,
  usernames: string[],
): Promise<string[]> {
  if (usernames.length === 0) fail("noMembers");
  return withTx(ctx.handle, async (tx) => {
    const { chat } = await requireGroupAdmin(tx, chatId, me, deviceId);
    const users = await resolveUsers(tx, usernames, me.id);
    const present = new Set(
      (
        await tx.selectFrom("members").select("user_id").where("chat_id", "=", chatId).execute()
      ).map((r) => r.user_id),
    );
    const fresh = users.filter((u) => !present.has(u.id));
    if (fresh.length === 0) fail("alreadyMembers");
    await join(ctx, tx, chatId, fresh, "member");
    const who = fresh.map((u) => u.username);
    await insertSystemMessage(ctx, tx, chat, me.id, { event: "added", by: me.username, who });
    return who;
  });
}

/** Makes a member an admin, takes the role back, or removes them (with a "removed" line). */
export async function memberAction(
  ctx: AppContext,
  me: AuthUser,
  deviceId: string,
  chatId: number,
  username: string,
  action: MemberAction,
): Promise<void> {
  await withTx(ctx.handle, async (tx) => {
    const { chat } = await requireGroupAdmin(tx, chatId, me, deviceId);
    const target = await tx
      .selectFrom("members")
      .innerJoin("users", "users.id", "members.user_id")
      .select(["users.id", "users.username", "members.role"])
      .where("members.chat_id", "=", chatId)
      .where(usernameIs("users.username", username))
      .executeTakeFirst();
    if (target === undefined) fail("notInGroup");
    // Leaving goes through "leave"; an admin who is not the target always remains.
    if (target.id === me.id) fail("notOnYourself");
    if (action === "remove") {
      await tx
        .deleteFrom("members")
        .where("chat_id", "=", chatId)
        .where("user_id", "=", target.id)
        .execute();
      await insertSystemMessage(
        ctx,
        tx,
        chat,
        me.id,
        { event: "removed", by: me.username, who: [target.username] },
        [{ userId: target.id, chatId, kind: "left" }],
      );
      return;
    }
    const role = action === "admin" ? "admin" : "member";
    if (target.role === role) return;
    await tx
      .updateTable("members")
      .set({ role })
      .where("chat_id", "=", chatId)
      .where("user_id", "=", target.id)
      .execute();
    await publish(tx, await toMembers(tx, chatId, "chat"));
  });
}
