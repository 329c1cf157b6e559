// Stored files counted by reference: a forward, or a file its owner sends again, shares the one on
// disk, and each file's bytes count once against its owner's storage quota.
import { sql } from "kysely";
import type { Tx } from "../db/index.js";
import { fail } from "../errors.js";

export interface NewFile {
  /** the id the upload was saved under */
  id: string;
  size: number;
  /** keyed hash of the plain bytes, "" when unknown */
  hash: string;
  sealed: boolean;
}

/**
 * Takes the first reference to a freshly saved upload of `ownerId`, inside `tx`. An identical file
 * the owner already stores is shared instead, and the fresh copy is left unused; otherwise the file
 * is recorded and charged to the owner, 413 when that would pass `quota`. Returns the file's id:
 * when it is not `file.id`, delete the fresh copy once committed.
 */
export async function claimUpload(
  tx: Tx,
  ownerId: number,
  file: NewFile,
  quota: number,
): Promise<string> {
  if (file.hash !== "") {
    const same = await tx
      .selectFrom("files")
      .select("id")
      .where("owner_id", "=", ownerId)
      .where("hash", "=", file.hash)
      .where("size", "=", file.size)
      .where("sealed", "=", file.sealed ? 1 : 0)
      .executeTakeFirst();
    if (same !== undefined && (await shareFile(tx, same.id))) return same.id;
  }
  // One conditional update, so parallel uploads cannot together pass the quota.
  const charged = await tx
    .updateTable("users")
    .set({ storage_used: sql<number>`storage_used + ${file.size}` })
    .where("id", "=", ownerId)
    .where(sql<number>`storage_used + ${file.size}`, "<=", quota)
    .executeTakeFirst();
  if (Number(charged.numUpdatedRows) !== 1) fail("quotaExceeded");
  await tx
    .insertInto("files")
    .values({
      id: file.id,
      owner_id: ownerId,
      size: file.size,
      sealed: file.sealed ? 1 : 0,
      hash: file.hash,
      refs: 1,
    })
    .execute();
  return file.id;
}

/** One more reference to a stored file; false when its last reference went meanwhile. */
export async function shareFile(tx: Tx, fileId: string): Promise<boolean> {
  const r = await tx
    .updateTable("files")
    .set({ refs: sql<number>`refs + 1` })
    .where("id", "=", fileId)
    .where("refs", ">", 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Drops one reference to each file named. Returns the files whose last reference went (their
 * bytes credited back to their owners): delete them from disk once committed.
 */
export async function releaseFiles(tx: Tx, fileIds: Iterable<string>): Promise<string[]> {
  const gone: string[] = [];
  for (const id of fileIds) {
    if (id === "") continue;
    const row = await tx
      .updateTable("files")
      .set({ refs: sql<number>`refs - 1` })
      .where("id", "=", id)
      .returning(["refs", "owner_id", "size"])
      .executeTakeFirst();
    if (row !== undefined && Number(row.refs) > 0) continue;
    gone.push(id);
    if (row === undefined) continue;
    await tx.deleteFrom("files").where("id", "=", id).execute();
    await tx
      .updateTable("users")
      .set({
        storage_used: sql<number>`case when storage_used > ${row.size} then storage_used - ${row.size} else 0 end`,
      })
      .where("id", "=", row.owner_id)
      .execute();
  }
  return gone;
}

/** Deletes media records and releases their files; returns the files to delete from disk. */
export async function dropMedia(tx: Tx, mediaIds: string[]): Promise<string[]> {
  const ids = mediaIds.filter((id) => id !== "");
  if (ids.length === 0) return [];
  const rows = await tx.selectFrom("media").select("file_id").where("id", "in", ids).execute();
  await tx.deleteFrom("media").where("id", "in", ids).execute();
  return releaseFiles(
    tx,
    rows.map((r) => r.file_id),
  );
}

/** Bytes `userId` may still store. */
export async function storageLeft(tx: Tx, userId: number, quota: number): Promise<number> {
  const row = await tx
    .selectFrom("users")
    .select("storage_used")
    .where("id", "=", userId)
    .executeTakeFirst();
  return Math.max(0, quota - Number(row?.storage_used ?? 0));
}
