/*
 * Hashes passwords with scrypt and checks them again later. A stored hash is six `$`-separated
 * fields carrying its own cost settings and salt, so verification reads them from there and not
 * from the constants.
 */
import crypto from "node:crypto";
import { promisify } from "node:util";

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const LEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, LEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

// Checked against when the username is unknown, so both cases take the same time.
const decoy = `scrypt$${N}$${R}$${P}$${crypto.randomBytes(16).toString("base64")}$${crypto.randomBytes(LEN).toString("base64")}`;

export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  const parts = (stored ?? decoy).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, "base64");
  // The derived length follows the stored hash, because `timingSafeEqual` throws on buffers of
  // unequal length. The full derivation also runs for the decoy, and the `stored` test below
  // refuses even a match with it.
  const got = await scrypt(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(got, expected) && stored !== undefined;
}
