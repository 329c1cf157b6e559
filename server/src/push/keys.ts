import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Config } from "../config.js";
import type { DataCipher } from "../domain/crypto.js";

export interface VapidKeys {
  /** uncompressed P-256 point, base64url: what browsers take as applicationServerKey */
  publicKey: string;
  /** the 32-byte private scalar, base64url */
  privateKey: string;
  subject: string;
}

/**
 * The deployment's VAPID pair: from the settings, or made once in the data directory (owner-only,
 * the private key sealed with the data key) so every process of the deployment signs with the same.
 */
export function loadVapidKeys(config: Config, cipher: DataCipher): VapidKeys {
  if (config.vapid !== undefined) {
    checkPair(config.vapid.publicKey, config.vapid.privateKey, "WEXLY_VAPID_PRIVATE_KEY");
    return { ...config.vapid, subject: config.vapidSubject };
  }
  const file = path.join(config.dataDir, "vapid.json");
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const made = generateVAPIDKeys();
  const text = JSON.stringify({
    publicKey: made.publicKey,
    privateKey: cipher.seal(made.privateKey),
  });
  try {
    // "wx" fails when another process made it first; then everyone uses theirs.
    fs.writeFileSync(file, text + "\n", { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  let stored: { publicKey?: unknown; privateKey?: unknown };
  try {
    stored = JSON.parse(fs.readFileSync(file, "utf8")) as typeof stored;
  } catch {
    throw new Error(`${file} is not readable JSON; remove it to make a new key pair`);
  }
  if (typeof stored.publicKey !== "string" || typeof stored.privateKey !== "string") {
    throw new Error(`${file} lacks its keys; remove it to make a new key pair`);
  }
  const privateKey = cipher.open(stored.privateKey);
  checkPair(stored.publicKey, privateKey, file);
  return { publicKey: stored.publicKey, privateKey, subject: config.vapidSubject };
}

function checkPair(publicKey: string, privateKey: string, source: string): void {
  const ecdh = crypto.createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
  } catch {
    throw new Error(`${source}: not a P-256 private key`);
  }
  if (ecdh.getPublicKey().toString("base64url") !== publicKey) {
    throw new Error(`${source}: the VAPID public key does not belong to the private key`);
  }
}
