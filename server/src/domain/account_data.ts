import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { dropMedia, releaseFiles } from "./files.js";
import { withTx, type Tx } from "../db/index.js";
import { publish, toMembers, type Change } from "./feed.js";
import { leaveGroup } from "../http/chats.js";
import { iso, openText } from "./message_views.js";
import { mediaUrl } from "./users.js";
import { eraseChat } from "./secret.js";

function tryOpen(ctx: AppContext, sealed: string): string {
  return openText(ctx, "", sealed);
}

/**
 * Everything the service keeps about one user, readable: the profile and settings, the chats with
 * the user's settings in them, every message the user sent (texts opened; secret-chat texts stay as
 * the devices sealed them), stars, reactions, blocks, status posts, devices, reports and sessions.
 */
export async function exportAccount(
  ctx: AppContext,
  userId: number,
): Promise<Record<string, unknown>> {
  const db = ctx.db;
  const user = await db
    .selectFrom("users")
    .selectAll()
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const chats = await db
    .selectFrom("members")
    .innerJoin("chats", "chats.id", "members.chat_id")
    .select([
      "chats.id",
      "chats.kind",
      "chats.title",
      "members.role",
      "members.muted",
      "members.pinned",
      "members.archived",
      "members.joined_at",
    ])
    .where("members.user_id", "=", userId)
    .orderBy("chats.id")
    .execute();
  const memberNames = await db
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.user_id")
    .select(["members.chat_id", "users.username"])
    .where("members.chat_id", "in", chats.length === 0 ? [0] : chats.map((c) => c.id))
    .execute();
  const kindOf = new Map(chats.map((c) => [c.id, c.kind]));
  const sent = await db
    .selectFrom("messages")
    .innerJoin("chats", "chats.id", "messages.chat_id")
    .select([
      "messages.id",
      "messages.chat_id",
      "chats.kind as chat_kind",
      "messages.kind",
      "messages.text",
      "messages.media_name",
      "messages.media_size",
      "messages.deleted",
      "messages.edited",
      "messages.created_at",
    ])
    .where("messages.sender_id", "=", userId)
    .where("messages.kind", "!=", "system")
    .orderBy("messages.id")
    .execute();
  const [stars, reactions, blocks, statuses, devices, reports, sessions] = await Promise.all([
    db
      .selectFrom("stars")
      .select(["message_id", "created_at"])
      .where("user_id", "=", userId)
      .execute(),
    db
      .selectFrom("reactions")
      .select(["message_id", "emoji", "created_at"])
      .where("user_id", "=", userId)
      .execute(),
    db
      .selectFrom("blocks")
      .innerJoin("users", "users.id", "blocks.blocked_id")
      .select(["users.username", "blocks.created_at"])
      .where("blocks.user_id", "=", userId)
      .execute(),
    db
      .selectFrom("status_posts")
      .select(["id", "kind", "text", "bg", "created_at"])
      .where("user_id", "=", userId)
      .execute(),
    db
      .selectFrom("device_keys")
      .select(["device_id", "label", "public_key", "created_at"])
      .where("user_id", "=", userId)
      .execute(),
    db
      .selectFrom("reports")
      .select(["id", "chat_id", "message_id", "reason", "text", "created_at"])
      .where("reporter_id", "=", userId)
      .execute(),
    db
      .selectFrom("sessions")
      .select(["created_at", "last_used_at"])
      .where("user_id", "=", userId)
      .execute(),
  ]);
  return {
    exported_at: iso(ctx.now()),
    account: {
      username: user.username,
      name: user.name,
      about: user.about,
      avatar: mediaUrl(user.avatar),
      created_at: iso(user.created_at),
      show_last_seen: user.show_last_seen === 1,
      read_receipts: user.read_receipts === 1,
      terms_version: user.terms_version,
      two_step: user.mfa_secret !== "",
    },
    chats: chats.map((c) => ({
      id: c.id,
      kind: c.kind,
      title: c.title,
      role: c.role,
      muted: c.muted === 1,
      pinned: c.pinned === 1,
      archived: c.archived === 1,
      joined_at: iso(c.joined_at),
      members: memberNames.filter((m) => m.chat_id === c.id).map((m) => m.username),
    })),
    messages: sent.map((m) => ({
      id: m.id,
      chat_id: m.chat_id,
      kind: m.kind,
      text: openText(ctx, m.chat_kind, m.text),
      media_name: openText(ctx, m.chat_kind, m.media_name),
      media_size: m.media_size,
      deleted: m.deleted === 1,
      edited: m.edited === 1,
      sealed_by_devices: (kindOf.get(m.chat_id) ?? m.chat_kind) === "secret",
      created_at: iso(m.created_at),
    })),
    starred: stars.map((s) => ({ message_id: s.message_id, at: iso(s.created_at) })),
    reactions: reactions.map((r) => ({
      message_id: r.message_id,
      emoji: r.emoji,
      at: iso(r.created_at),
    })),
    blocked: blocks.map((b) => ({ username: b.username, at: iso(b.created_at) })),
    status: statuses.map((s) => ({
      id: s.id,
      kind: s.kind,
      text: tryOpen(ctx, s.text),
      bg: s.bg,
      created_at: iso(s.created_at),
    })),
    devices: devices.map((d) => ({ ...d, created_at: iso(d.created_at) })),
    reports: reports.map((r) => ({
      ...r,
      text: tryOpen(ctx, r.text),
      created_at: iso(r.created_at),
    })),
    sessions: sessions.map((s) => ({
      created_at: iso(s.created_at),
      last_used_at: iso(s.last_used_at),
    })),
  };
}

/**
 * Removes the account's Wexly data: the user leaves every group (with a "left" line), their
 * one-to-one chats stay with the other side, secret chats end for both, and their profile,
 * sessions, devices, stars, reactions, blocks and status posts go. Messages they sent stay with the
 * people who got them. The login itself (username, password, two-step) is the account's, not
 * Wexly's: it stays, and signing in again opens an empty Wexly (`removeLogin` ends it too).
 * Returns the ids of files to delete from disk once committed.
 */
export async function deleteAccount(
  ctx: AppContext,
  userId: number,
  username: string,
): Promise<string[]> {
  return withTx(ctx.handle, async (tx) => {
    const files: string[] = [];
    const chats = await tx
      .selectFrom("members")
      .innerJoin("chats", "chats.id", "members.chat_id")
      .select(["chats.id", "chats.kind"])
      .where("members.user_id", "=", userId)
      .execute();
    for (const chat of chats) {
      if (chat.kind === "group") await leaveGroup(ctx, tx, chat, userId, username);
      else if (chat.kind === "secret") files.push(...(await eraseChat(tx, chat.id)));
      else await leaveDirect(tx, chat.id, userId);
    }
    await dropReactions(tx, userId);
    const user = await tx
      .selectFrom("users")
      .select("avatar")
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    const statusFiles = await tx
      .selectFrom("status_posts")
      .select("media_id")
      .where("user_id", "=", userId)
      .where("media_id", "!=", "")
      .execute();
    files.push(
      ...(await releaseFiles(
        tx,
        statusFiles.map((s) => s.media_id),
      )),
    );
    files.push(...(await dropMedia(tx, [user.avatar])));
    await tx.deleteFrom("sessions").where("user_id", "=", userId).execute();
    await tx.deleteFrom("mfa_tokens").where("user_id", "=", userId).execute();
    await tx.deleteFrom("device_keys").where("user_id", "=", userId).execute();
    await tx.deleteFrom("stars").where("user_id", "=", userId).execute();
    await tx.deleteFrom("hidden").where("user_id", "=", userId).execute();
    await tx.deleteFrom("typing").where("user_id", "=", userId).execute();
    await tx.deleteFrom("presence").where("user_id", "=", userId).execute();
    await tx.deleteFrom("status_views").where("viewer_id", "=", userId).execute();
    await tx.deleteFrom("status_posts").where("user_id", "=", userId).execute();
    await tx
      .deleteFrom("blocks")
      .where((eb) => eb.or([eb("user_id", "=", userId), eb("blocked_id", "=", userId)]))
      .execute();
    await tx
      .updateTable("users")
      .set({
        deleted: 1,
        name: "",
        about: "",
        avatar: "",
        terms_version: "",
        show_last_seen: 1,
        read_receipts: 1,
      })
      .where("id", "=", userId)
      .execute();
    return files;
  });
}

/**
 * One side leaves a one-to-one chat; the other keeps it and its messages. The pair's key goes, so
 * if the login comes back to Wexly a chat between the two starts anew, without the old history.
 */
async function leaveDirect(tx: Tx, chatId: number, userId: number): Promise<void> {
  const others = (await toMembers(tx, chatId, "chat")).filter((c) => c.userId !== userId);
  await tx
    .deleteFrom("members")
    .where("chat_id", "=", chatId)
    .where("user_id", "=", userId)
    .execute();
  await tx.updateTable("chats").set({ direct_key: null }).where("id", "=", chatId).execute();
  await publish(tx, [...others, { userId, chatId, kind: "left" }]);
}

/** The user's reactions go; every member of those chats sees the messages change. */
async function dropReactions(tx: Tx, userId: number): Promise<void> {
  const rows = await tx
    .selectFrom("reactions")
    .innerJoin("messages", "messages.id", "reactions.message_id")
    .select(["messages.id", "messages.chat_id"])
    .where("reactions.user_id", "=", userId)
    .execute();
  if (rows.length === 0) return;
  await tx.deleteFrom("reactions").where("user_id", "=", userId).execute();
  // The messages changed: their revisions move on, as with any other change to them.
  const ids = rows.map((r) => r.id);
  for (let k = 0; k < ids.length; k += 500) {
    await tx
      .updateTable("messages")
      .set({ rev: sql<number>`rev + 1` })
      .where("id", "in", ids.slice(k, k + 500))
      .execute();
  }
  const changes: Change[] = [];
  for (const r of rows) changes.push(...(await toMembers(tx, r.chat_id, "message", r.id)));
  await publish(tx, changes);
}

/** Ends the login as well: the account can no longer sign in; its username stays reserved. */
export async function removeLogin(ctx: AppContext, userId: number): Promise<void> {
  await withTx(ctx.handle, async (tx) => {
    await tx.deleteFrom("backup_codes").where("user_id", "=", userId).execute();
    await tx
      .updateTable("users")
      .set({ password_hash: "", mfa_secret: "" })
      .where("id", "=", userId)
      .execute();
  });
}
