/*
 * Reads and changes a user's own account record: profile texts, picture, privacy switches and
 * accepted terms. A profile or picture change runs in one transaction with the feed entries that
 * tell chat members about it, so both commit or neither does. Accepting terms is a single update
 * that publishes nothing. The account read pairs the profile with a feed cursor, from which the
 * client can go on syncing.
 */
import type { AppContext } from "../context.js";
import { claimUpload, dropMedia, type NewFile } from "./files.js";
import { withTx, type Tx } from "../db/index.js";
import { fail } from "../errors.js";
import { currentSeq, publish, type Change } from "./feed.js";
import { ONLINE_MS } from "./presence.js";
import { ABOUT_MAX, NAME_MAX, mediaUrl } from "./users.js";

export interface MeJson {
  profile: {
    username: string;
    name: string;
    about: string;
    avatar: string;
    online: boolean;
    show_last_seen: boolean;
    read_receipts: boolean;
  };
  terms_accepted: boolean;
  terms_version: string;
  suspended: boolean;
  is_admin: boolean;
  cursor: number;
}

export async function meInfo(ctx: AppContext, userId: number): Promise<MeJson> {
  // The cursor is read first, so a change made meanwhile still shows in the next sync.
  const cursor = await currentSeq(ctx.db, userId);
  // The left join keeps a user who has no presence row: `seen_at` is then null and the profile
  // reads as offline.
  const u = await ctx.db
    .selectFrom("users")
    .leftJoin("presence", "presence.user_id", "users.id")
    .selectAll("users")
    .select("presence.seen_at")
    .where("users.id", "=", userId)
    .executeTakeFirstOrThrow();
  // Acceptance holds for one exact version: with "1" stored and "2" configured, `terms_accepted`
  // is false until the user accepts again. An empty stored version counts as not accepted, even if
  // the configured one is empty too.
  return {
    profile: {
      username: u.username,
      name: u.name,
      about: u.about,
      avatar: mediaUrl(u.avatar),
      online: u.seen_at !== null && ctx.now() - u.seen_at < ONLINE_MS,
      show_last_seen: u.show_last_seen === 1,
      read_receipts: u.read_receipts === 1,
    },
    terms_accepted: u.terms_version !== "" && u.terms_version === ctx.config.termsVersion,
    terms_version: ctx.config.termsVersion,
    suspended: u.suspended === 1,
    is_admin: u.is_admin === 1,
    cursor,
  };
}

export interface ProfileEdit {
  name?: string;
  about?: string;
  readReceipts?: boolean;
  showLastSeen?: boolean;
}

/** Every member of every chat the user is in learns of a change to the user's profile. */
async function tellEveryChat(tx: Tx, userId: number): Promise<void> {
  const rows = await tx
    .selectFrom("members as mine")
    .innerJoin("members as all", "all.chat_id", "mine.chat_id")
    .select(["all.user_id", "all.chat_id"])
    .where("mine.user_id", "=", userId)
    .execute();
  // One change per member and chat: if A shares chats 5 and 9 with B, B gets two entries. A's own
  // rows are in the join as well, so A's feed also moves.
  await publish(
    tx,
    rows.map((r): Change => ({ userId: r.user_id, chatId: r.chat_id, kind: "chat" })),
  );
}

export async function updateProfile(
  ctx: AppContext,
  userId: number,
  edit: ProfileEdit,
): Promise<void> {
  // Holds just the columns to write: an absent field leaves its column as it was, while an empty
  // string clears it.
  const set: { name?: string; about?: string; read_receipts?: number; show_last_seen?: number } =
    {};
  if (edit.name !== undefined) {
    const name = edit.name.trim();
    // Spreading counts code points, after trimming: an emoji such as 😀 counts as 1, where
    // `.length` would give 2.
    if ([...name].length > NAME_MAX) fail("nameTooLong");
    set.name = name;
  }
  if (edit.about !== undefined) {
    const about = edit.about.trim();
    if ([...about].length > ABOUT_MAX) fail("aboutTooLong");
    set.about = about;
  }
  if (edit.readReceipts !== undefined) set.read_receipts = edit.readReceipts ? 1 : 0;
  if (edit.showLastSeen !== undefined) set.show_last_seen = edit.showLastSeen ? 1 : 0;
  if (Object.keys(set).length === 0) fail("noSettings");
  await withTx(ctx.handle, async (tx) => {
    await tx.updateTable("users").set(set).where("id", "=", userId).execute();
    await tellEveryChat(tx, userId);
  });
}

/**
 * Sets the profile picture to a saved upload; returns the stored file's id and the files to delete
 * from disk once committed (the previous picture's, when it was its last use).
 */
export async function setAvatar(
  ctx: AppContext,
  userId: number,
  upload: NewFile & { name: string },
): Promise<{ storedAs: string; drop: string[] }> {
  return withTx(ctx.handle, async (tx) => {
    // Read before the update below overwrites it; otherwise the previous picture's id would be
    // lost and its media could not be dropped.
    const old = await tx
      .selectFrom("users")
      .select("avatar")
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    // `storedAs` names the stored file and can differ from `upload.id`, which becomes the media
    // row's id and the value kept in `users.avatar`.
    const storedAs = await claimUpload(tx, userId, upload, ctx.config.userQuota);
    await tx
      .insertInto("media")
      .values({
        id: upload.id,
        file_id: storedAs,
        owner_id: userId,
        chat_id: null,
        purpose: "avatar",
        size: upload.size,
        sealed: 1,
        name: ctx.cipher.seal(upload.name),
        created_at: ctx.now(),
      })
      .execute();
    await tx.updateTable("users").set({ avatar: upload.id }).where("id", "=", userId).execute();
    const drop = await dropMedia(tx, [old.avatar]);
    await tellEveryChat(tx, userId);
    return { storedAs, drop };
  });
}

export async function acceptTerms(ctx: AppContext, userId: number, version: string): Promise<void> {
  if (version !== ctx.config.termsVersion) fail("termsOutdated");
  await ctx.db
    .updateTable("users")
    .set({ terms_version: version })
    .where("id", "=", userId)
    .execute();
}
