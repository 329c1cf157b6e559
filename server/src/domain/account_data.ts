import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { dropMedia, releaseFiles } from "./files.js";
import { withTx, type Tx } from "../db/index.js";
import { publish, toMembers, type Change } from "./feed.js";
import { leaveGroup } from "../http/chats.js";
import { eraseChat } from "./secret.js";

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
  // Read before the delete, since the reactions are the only record of which messages are
  // affected.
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
  // Batches keep the number of bound parameters per statement small: 1200 ids go as 500, 500 and
  // 200.
  for (let k = 0; k < ids.length; k += 500) {
    await tx
      .updateTable("messages")
      .set({ rev: sql<number>`rev + 1` })
      .where("id", "in", ids.slice(k, k + 500))
      .execute();
  }
  const changes: Change[] = [];
  // Each reaction yields one change per current member of its chat, so two reactions in a chat of
  // three make six, all published in one call.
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
