import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform, type Readable } from "node:stream";
import type { DataCipher } from "./crypto.js";

/** Files under <data dir>/media, named by random ids only. */
export class MediaStore {
  readonly dir: string;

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
   * whole or absent. Returns the id and the plain size.
   */
  async save(source: Readable, sealed: boolean): Promise<{ id: string; size: number }> {
    const id = this.newId();
    const final = this.pathOf(id);
    const temp = `${final}.part`;
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      const out = fs.createWriteStream(temp, { mode: 0o600, flush: true });
      if (sealed) await pipeline(source, count, this.cipher.sealStream(), out);
      else await pipeline(source, count, out);
      fs.renameSync(temp, final);
    } catch (err) {
      fs.rmSync(temp, { force: true });
      throw err;
    }
    return { id, size };
  }

  /** Copies a stored file under a new id (forwarding gives the new chat its own file). */
  copy(id: string): string {
    const next = this.newId();
    fs.copyFileSync(this.pathOf(id), this.pathOf(next));
    return next;
  }

  open(id: string, sealed: boolean): NodeJS.ReadableStream {
    const file = this.pathOf(id);
    if (!sealed) return fs.createReadStream(file);
    return this.cipher.openFile(file, fs.statSync(file).size);
  }

  /** Plain bytes `start` to `end` (inclusive) of a stored file. */
  openRange(id: string, sealed: boolean, start: number, end: number): NodeJS.ReadableStream {
    const file = this.pathOf(id);
    if (!sealed) return fs.createReadStream(file, { start, end });
    return this.cipher.openFileRange(file, start, end);
  }

  exists(id: string): boolean {
    return id !== "" && fs.existsSync(this.pathOf(id));
  }

  remove(id: string): void {
    if (id === "") return;
    fs.rmSync(this.pathOf(id), { force: true });
  }
}
