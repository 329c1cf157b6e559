import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";

const IV = 12;
const TAG = 16;
const PREFIX = "s1:";

/** Reads the data key from the setting, or creates it once in the data directory (owner-only). */
export function loadDataKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined) return parseKey(setting, "WEXLY_DATA_KEY");
  const file = path.join(dataDir, "data.key");
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // "wx" fails when another process created it first; then we read theirs.
    fs.writeFileSync(file, crypto.randomBytes(32).toString("hex") + "\n", {
      flag: "wx",
      mode: 0o600,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return parseKey(fs.readFileSync(file, "utf8").trim(), file);
}

function parseKey(text: string, source: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(text)
    ? Buffer.from(text, "hex")
    : Buffer.from(text, "base64");
  if (key.length !== 32)
    throw new Error(`${source} must be 32 bytes, as 64 hexadecimal digits or Base64`);
  return key;
}

/** AES-256-GCM under the data key, for texts (as "s1:" + Base64) and for files (iv, ciphertext, tag). */
export class DataCipher {
  constructor(private readonly key: Buffer) {}

  seal(text: string): string {
    if (text === "") return "";
    const iv = crypto.randomBytes(IV);
    const c = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
  }

  open(stored: string): string {
    if (!stored.startsWith(PREFIX)) return stored;
    const raw = Buffer.from(stored.slice(PREFIX.length), "base64");
    const d = crypto.createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, IV));
    d.setAuthTag(raw.subarray(IV, IV + TAG));
    return Buffer.concat([d.update(raw.subarray(IV + TAG)), d.final()]).toString("utf8");
  }

  /** Keyed hash for values that are looked up but must not be readable (backup codes). */
  mac(value: string): string {
    return crypto.createHmac("sha256", this.key).update(value).digest("hex");
  }

  /** A keyed hash fed piece by piece (the same key as `mac`). */
  macStream(): crypto.Hmac {
    return crypto.createHmac("sha256", this.key);
  }

  /** A stream that turns plain bytes into iv + ciphertext + tag. */
  sealStream(): Transform {
    const iv = crypto.randomBytes(IV);
    const c = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    let started = false;
    return new Transform({
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        if (!started) {
          started = true;
          this.push(iv);
        }
        done(null, c.update(chunk));
      },
      flush(done: TransformCallback) {
        if (!started) this.push(iv);
        this.push(c.final());
        done(null, c.getAuthTag());
      },
    });
  }

  /** Plain bytes of a sealed file; fails (and emits an error) when the file was changed. */
  async openFile(file: string): Promise<NodeJS.ReadableStream> {
    const handle = await fs.promises.open(file, "r");
    try {
      const { size: sealedSize } = await handle.stat();
      const head = Buffer.alloc(IV);
      const tag = Buffer.alloc(TAG);
      await handle.read(head, 0, IV, 0);
      await handle.read(tag, 0, TAG, sealedSize - TAG);
      const d = crypto.createDecipheriv("aes-256-gcm", this.key, head);
      d.setAuthTag(tag);
      if (sealedSize - TAG - IV <= 0) {
        await handle.close();
        return Readable.from([d.final()]);
      }
      const body = handle.createReadStream({ start: IV, end: sealedSize - TAG - 1 });
      body.on("error", (err) => d.destroy(err));
      return body.pipe(d);
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /**
   * Plain bytes `start` to `end` (inclusive) of a sealed file, for a player's range requests.
   * GCM encrypts in counter mode (block k under the counter iv ‖ k + 2), so a range opens on its
   * own; the tag covers the whole file and is checked by whole reads only.
   */
  async openFileRange(file: string, start: number, end: number): Promise<NodeJS.ReadableStream> {
    const handle = await fs.promises.open(file, "r");
    const iv = Buffer.alloc(IV);
    try {
      await handle.read(iv, 0, IV, 0);
    } catch (err) {
      await handle.close();
      throw err;
    }
    const block = Math.floor(start / 16);
    const counter = Buffer.alloc(16);
    iv.copy(counter, 0);
    counter.writeUInt32BE((block + 2) >>> 0, IV);
    const d = crypto.createDecipheriv("aes-256-ctr", this.key, counter);
    const body = handle.createReadStream({ start: IV + block * 16, end: IV + end });
    body.on("error", (err) => d.destroy(err));
    let skip = start - block * 16;
    const trim = new Transform({
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        if (skip >= chunk.length) {
          skip -= chunk.length;
          return done();
        }
        const out = chunk.subarray(skip);
        skip = 0;
        done(null, out);
      },
    });
    return body.pipe(d).pipe(trim);
  }
}

export const sealedOverhead = IV + TAG;

export function sha256(value: string): string {
  // The one-shot form: every signed-in request hashes its token, and a Hash object costs three times more.
  return crypto.hash("sha256", value, "hex");
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString("base64url");
}
