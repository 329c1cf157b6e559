import type { AppContext, AuthUser } from "../context.js";
import { dropMedia } from "./files.js";
import { withTx, type Tx } from "../db/index.js";
import { fail } from "../errors.js";
import { publish, toMembers, type Change } from "./feed.js";
import { requireMember, secretVisible, type Membership } from "./membership.js";
import { insertSystemMessage } from "./messages.js";
import { findUser } from "./users.js";

/** Self-erase times the app offers, in seconds; 0 is off. */
export const TIMER_CHOICES: readonly number[] = [0, 30, 300, 3600, 86400, 604800];

const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;
const LABEL_MAX = 64;

/**
 * Whether a request from `deviceId` may see a secret chat: the starter only from the device it
 * started on, the invitee from any device until one accepts, then only from that one.
 */
export { secretVisible };

/** The 32 bytes of a canonical Base64 X25519 public key, or the matching error. */
export function checkPublicKey(text: string): Buffer {
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== 32 || bytes.toString("base64") !== text) fail("badPublicKey");
  return bytes;
}

/** Records (or replaces) the public key of one of the user's devices. */
export async function registerKey(
  ctx: AppContext,
  userId: number,
  deviceId: string,
  publicKey: string,
  label: string,
): Promise<void> {
  if (!DEVICE_ID.test(deviceId)) fail("badDeviceId");
  checkPublicKey(publicKey);
  if ([...label].length > LABEL_MAX) fail("labelTooLong");
  await withTx(ctx.handle, async (tx) => {
    const old = await tx
      .selectFrom("device_keys")
      .select("public_key")
      .where("user_id", "=", userId)
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    if (old === undefined) {
      await tx
        .insertInto("device_keys")
        .values({
          user_id: userId,
          device_id: deviceId,
          public_key: publicKey,
          label,
          created_at: ctx.now(),
        })
        .execute();
      return;
    }
    await tx
      .updateTable("device_keys")
      .set({ public_key: publicKey, label })
      .where("user_id", "=", userId)
      .where("device_id", "=", deviceId)
      .execute();
    if (old.public_key === publicKey) return;
    // Both sides of the chats bound to this device must see the new key.
    const bound = await tx
      .selectFrom("secret_chats")
      .innerJoin("members", "members.chat_id", "secret_chats.chat_id")
      .select("secret_chats.chat_id")
      .where("members.user_id", "=", userId)
      .where((eb) =>
        eb.or([
          eb.and([
            eb("secret_chats.started_by", "=", userId),
            eb("secret_chats.initiator_device", "=", deviceId),
          ]),
          eb.and([
            eb("secret_chats.started_by", "!=", userId),
            eb("secret_chats.invitee_device", "=", deviceId),
          ]),
        ]),
      )
      .execute();
    const changes: Change[] = [];
    for (const b of bound) changes.push(...(await toMembers(tx, b.chat_id, "chat")));
    await publish(tx, changes);
  });
}

async function requireDevice(tx: Tx, userId: number, deviceId: string): Promise<void> {
  if (deviceId === "") fail("deviceNeeded");
  const row = await tx
    .selectFrom("device_keys")
    .select("device_id")
    .where("user_id", "=", userId)
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  if (row === undefined) fail("deviceNeeded");
}

/** Starts a secret chat with `username`, bound to the requesting device; returns its id. */
export async function startSecret(
  ctx: AppContext,
  me: AuthUser,
  deviceId: string,
  username: string,
): Promise<number> {
  const other = await findUser(ctx.db, username.trim());
  if (other === undefined) fail("userNotFound");
  if (other.id === me.id) fail("notYourself");
  return withTx(ctx.handle, async (tx) => {
    await requireDevice(tx, me.id, deviceId);
    const blocks = await tx
      .selectFrom("blocks")
      .select("user_id")
      .where((eb) =>
        eb.or([
          eb.and([eb("user_id", "=", me.id), eb("blocked_id", "=", other.id)]),
          eb.and([eb("user_id", "=", other.id), eb("blocked_id", "=", me.id)]),
        ]),
      )
      .execute();
    if (blocks.some((b) => b.user_id === me.id)) fail("blockedByYou");
    if (blocks.length > 0) fail("blockedYou");
    const now = ctx.now();
    const chat = await tx
      .insertInto("chats")
      .values({ kind: "secret", created_by: me.id, created_at: now, last_at: now })
      .returning(["id", "kind"])
      .executeTakeFirstOrThrow();
    await tx
      .insertInto("members")
      .values(
        [me.id, other.id].map((u) => ({
          chat_id: chat.id,
          user_id: u,
          role: "member",
          joined_at: now,
        })),
      )
      .execute();
    await tx
      .insertInto("secret_chats")
      .values({
        chat_id: chat.id,
        state: "pending",
        started_by: me.id,
        initiator_device: deviceId,
        invitee_device: "",
        ttl: 0,
      })
      .execute();
    await insertSystemMessage(ctx, tx, chat, me.id, { event: "secret_created", by: me.username });
    return chat.id;
  });
}

async function requireSecret(
  tx: Tx,
  chatId: number,
  me: AuthUser,
  deviceId: string,
): Promise<Membership> {
  const m = await requireMember(tx, chatId, me.id, deviceId);
  if (m.chat.kind !== "secret" || m.secret === undefined) fail("notASecretChat");
  return m;
}

/** The invitee accepts on the requesting device, which becomes the only one of theirs to see it. */
export async function acceptSecret(
  ctx: AppContext,
  me: AuthUser,
  deviceId: string,
  chatId: number,
): Promise<void> {
  await withTx(ctx.handle, async (tx) => {
    const { chat, secret } = await requireSecret(tx, chatId, me, deviceId);
    if (secret!.started_by === me.id) fail("ownInvitation");
    if (secret!.state !== "pending") fail("alreadyAccepted");
    await requireDevice(tx, me.id, deviceId);
    await tx
      .updateTable("secret_chats")
      .set({ state: "active", invitee_device: deviceId })
      .where("chat_id", "=", chatId)
      .execute();
    // The "left" entry takes the invitation away from the invitee's other devices; the accepting
    // device sees the chat and so is not told it left.
    await insertSystemMessage(ctx, tx, chat, me.id, { event: "secret_accepted", by: me.username }, [
      { userId: me.id, chatId, kind: "left" },
    ]);
  });
}

/**
 * Deletes a chat with everything in it and tells every member it is gone. Returns the ids of its
 * files, to delete from disk once committed.
 */
export async function eraseChat(tx: Tx, chatId: number): Promise<string[]> {
  const media = await tx.selectFrom("media").select("id").where("chat_id", "=", chatId).execute();
  await publish(tx, await toMembers(tx, chatId, "left"));
  const files = await dropMedia(
    tx,
    media.map((m) => m.id),
  );
  await tx.deleteFrom("chats").where("id", "=", chatId).execute();
  return files;
}

/** Ends (or declines) a secret chat: it is erased for both sides. Returns file ids to delete. */
export async function endSecret(
  ctx: AppContext,
  me: AuthUser,
  deviceId: string,
  chatId: number,
): Promise<string[]> {
  return withTx(ctx.handle, async (tx) => {
    await requireSecret(tx, chatId, me, deviceId);
    return eraseChat(tx, chatId);
  });
}

/** Sets the self-erase time of new messages, with a "timer" line when it changes. */
export async function setTimer(
  ctx: AppContext,
  me: AuthUser,
  deviceId: string,
  chatId: number,
  seconds: number,
): Promise<void> {
  if (!TIMER_CHOICES.includes(seconds)) fail("badTimer");
  await withTx(ctx.handle, async (tx) => {
    const { chat, secret } = await requireSecret(tx, chatId, me, deviceId);
    if (secret!.state !== "active") fail("secretNotActive");
    if (secret!.ttl === seconds) return;
    await tx
      .updateTable("secret_chats")
      .set({ ttl: seconds })
      .where("chat_id", "=", chatId)
      .execute();
    await insertSystemMessage(ctx, tx, chat, me.id, { event: "timer", by: me.username, seconds });
  });
}
