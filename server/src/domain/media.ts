import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform, type Readable } from "node:stream";
import type { DataCipher } from "./crypto.js";

/** Thrown while streaming when an upload passes the bytes its sender has left. */
export class OverQuota extends Error {}

/** Thrown by `save` when the media folder's file system has no room left (nothing is kept). */
export class DiskFull extends Error {
  constructor(dir: string, cause: unknown) {
    super(`no space left for media in ${dir}`, { cause });
  }
}

function noSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/** Interrupted uploads older than this are leftovers. */
const PARTIAL_MAX_AGE_MS = 3600_000;
/** The folder is read for leftovers at most this often. */
const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Files under <data dir>/media, named by random ids only. Every operation is asynchronous: file
 * work never holds up other requests.
 */
export class MediaStore {
  readonly dir: string;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    dataDir: string,
    private readonly cipher: DataCipher,
  ) {
    this.dir = path.join(dataDir, "media");
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  newId(): string {
    return crypto.randomBytes(18).toString("base64url");
  }

  pathOf(id: string): string {
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(id)) throw new Error("bad media id");
    return path.join(this.dir, id);
  }

  /**
   * Streams `source` to a new file, sealed with the data key unless `sealed` is false (secret-chat files
   * arrive sealed by the devices). Written to a temporary name, synced and renamed, so a file is either
   * whole or absent. Past `maxBytes` it stops with OverQuota and keeps nothing. Returns the id, the
   * plain size and a keyed hash of the plain bytes (to recognise the same file sent again). A full
   * disk stops it with DiskFull, likewise keeping nothing.
   */
  async save(
    source: Readable,
    sealed: boolean,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<{ id: string; size: number; hash: string }> {
    const id = this.newId();
    const final = this.pathOf(id);
    const temp = `${final}.part`;
    let size = 0;
    const digest = this.cipher.macStream();
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) return done(new OverQuota());
        digest.update(chunk);
        done(null, chunk);
      },
    });
    const out = fs.createWriteStream(temp, { mode: 0o600, flush: true });
    try {
      if (sealed) await pipeline(source, count, this.cipher.sealStream(), out);
      else await pipeline(source, count, out);
      await fs.promises.rename(temp, final);
    } catch (err) {
      // The stream opens its file asynchronously: removed before that, the file would appear after.
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      await fs.promises.rm(temp, { force: true });
      if (noSpace(err)) throw new DiskFull(this.dir, err);
      throw err;
    }
    return { id, size, hash: digest.digest("hex") };
  }

  async open(id: string, sealed: boolean): Promise<NodeJS.ReadableStream> {
    const file = this.pathOf(id);
    if (!sealed) return fs.createReadStream(file);
    return this.cipher.openFile(file);
  }

  /** Plain bytes `start` to `end` (inclusive) of a stored file. */
  async openRange(
    id: string,
    sealed: boolean,
    start: number,
    end: number,
  ): Promise<NodeJS.ReadableStream> {
    const file = this.pathOf(id);
    if (!sealed) return fs.createReadStream(file, { start, end });
    return this.cipher.openFileRange(file, start, end);
  }

  async exists(id: string): Promise<boolean> {
    if (id === "") return false;
    try {
      await fs.promises.access(this.pathOf(id));
      return true;
    } catch {
      return false;
    }
  }

  async remove(id: string): Promise<void> {
    if (id === "") return;
    await fs.promises.rm(this.pathOf(id), { force: true });
  }

  async removeAll(ids: Iterable<string>): Promise<void> {
    for (const id of ids) await this.remove(id);
  }

  /**
   * Deletes ".part" files of uploads interrupted (a crash, a kill) more than an hour before `now`;
   * does nothing when it last looked less than ten minutes ago, unless `always`.
   */
  async sweepPartials(now: number, always = false): Promise<number> {
    if (!always && now - this.sweptAt < SWEEP_EVERY_MS) return 0;
    this.sweptAt = now;
    let removed = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      if (!name.endsWith(".part")) continue;
      const file = path.join(this.dir, name);
      try {
        const { mtimeMs } = await fs.promises.stat(file);
        if (mtimeMs > now - PARTIAL_MAX_AGE_MS) continue;
        await fs.promises.rm(file, { force: true });
        removed += 1;
      } catch {
        // gone meanwhile
      }
    }
    return removed;
  }
}
