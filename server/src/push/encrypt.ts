import crypto from "node:crypto";
import ece from "http_ece";

export interface EncryptOptions {
  /** the sender's key pair; a fresh one per message unless given (fixed only for known vectors) */
  senderKey?: crypto.ECDH;
  salt?: Buffer;
}

/**
 * Encrypts a push message's body for one browser (aes128gcm content coding with the Web Push key
 * derivation): one record, the sender's public key in the header.
 */
export function encryptPayload(
  p256dh: string,
  auth: string,
  plaintext: Buffer,
  options: EncryptOptions = {},
): Buffer {
  let senderKey = options.senderKey;
  if (senderKey === undefined) {
    senderKey = crypto.createECDH("prime256v1");
    senderKey.generateKeys();
  }
  return ece.encrypt(plaintext, {
    version: "aes128gcm",
    dh: p256dh,
    privateKey: senderKey,
    authSecret: auth,
    salt: options.salt ?? crypto.randomBytes(16),
    rs: 4096,
  });
}
