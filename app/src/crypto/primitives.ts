// The published algorithms behind secret chats, on WebCrypto. The sealing code
// and the vector tests both go through these functions.

import { type CryptoProvider, randomBytes } from "../platform/crypto";
import { concat, fromHex, view } from "./bytes";

export type { CryptoProvider };
export { randomBytes };

type Bytes = Uint8Array<ArrayBuffer>;

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const KEY_BYTES = 32;

const X25519 = { name: "X25519" } as const;

// PKCS#8 wrapping of a raw X25519 private key (RFC 8410): SEQUENCE { version 0,
// AlgorithmIdentifier { 1.3.101.110 }, OCTET STRING { OCTET STRING (32 bytes) } }.
const X25519_PKCS8_PREFIX = fromHex("302e020100300506032b656e04220420");

// The u-coordinate 9 of the curve's base point, little-endian.
const BASE_POINT: Bytes = (() => {
  const u = new Uint8Array(32);
  u[0] = 9;
  return u;
})();

export async function importX25519Private(
  provider: CryptoProvider,
  seed: Uint8Array,
): Promise<CryptoKey> {
  if (seed.length !== 32) throw new Error("an X25519 private key has 32 bytes");
  return provider.subtle.importKey("pkcs8", concat(X25519_PKCS8_PREFIX, seed), X25519, false, [
    "deriveBits",
  ]);
}

export async function importX25519Public(
  provider: CryptoProvider,
  raw: Uint8Array,
): Promise<CryptoKey> {
  if (raw.length !== 32) throw new Error("an X25519 public key has 32 bytes");
  return provider.subtle.importKey("raw", view(raw), X25519, true, []);
}

/** X25519(privateKey, publicKey). Fails where the platform refuses the point (for example an all-zero result). */
export async function x25519(
  provider: CryptoProvider,
  privateKey: CryptoKey,
  publicRaw: Uint8Array,
): Promise<Bytes> {
  const peer = await importX25519Public(provider, publicRaw);
  const bits = await provider.subtle.deriveBits({ name: "X25519", public: peer }, privateKey, 256);
  return new Uint8Array(bits);
}

/** The public key of a seed: the seed times the base point. */
export async function x25519PublicKey(provider: CryptoProvider, seed: Uint8Array): Promise<Bytes> {
  return x25519(provider, await importX25519Private(provider, seed), BASE_POINT);
}

export async function hkdfSha256(
  provider: CryptoProvider,
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Bytes> {
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32)
    throw new Error("HKDF-SHA256 output too long");
  const base = await provider.subtle.importKey("raw", view(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await provider.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: view(salt), info: view(info) },
    base,
    length * 8,
  );
  return new Uint8Array(bits);
}

export async function importAesKey(provider: CryptoProvider, raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== KEY_BYTES) throw new Error("an AES-256 key has 32 bytes");
  return provider.subtle.importKey("raw", view(raw), "AES-GCM", false, ["encrypt", "decrypt"]);
}

// The tag length is left to WebCrypto's default of 16 bytes (TAG_BYTES):
// naming it costs one more dictionary conversion on every call.

/**
 * AES-256-GCM with a 16-byte tag: the cipher text and tag of `plain`.
 * WebCrypto copies every input before this returns, so the caller may reuse
 * or wipe the buffers at once.
 */
export function encryptGcm(
  provider: CryptoProvider,
  key: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
): Promise<ArrayBuffer> {
  if (nonce.length !== NONCE_BYTES) return Promise.reject(new Error("the nonce has 12 bytes"));
  return provider.subtle.encrypt(
    { name: "AES-GCM", iv: view(nonce), additionalData: view(aad) },
    key,
    view(plain),
  );
}

/** Opens cipher text ‖ tag; fails when the tag does not match. Inputs as for `encryptGcm`. */
export function decryptGcm(
  provider: CryptoProvider,
  key: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Promise<ArrayBuffer> {
  if (nonce.length !== NONCE_BYTES) return Promise.reject(new Error("the nonce has 12 bytes"));
  if (sealed.length < TAG_BYTES) return Promise.reject(new Error("sealed box too short"));
  return provider.subtle.decrypt(
    { name: "AES-GCM", iv: view(nonce), additionalData: view(aad) },
    key,
    view(sealed),
  );
}

/** AES-256-GCM with a 16-byte tag: returns nonce ‖ cipher text ‖ tag. */
export async function sealBox(
  provider: CryptoProvider,
  key: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
): Promise<Bytes> {
  const sealed = await encryptGcm(provider, key, nonce, aad, plain);
  return concat(nonce, new Uint8Array(sealed));
}

/** Opens nonce ‖ cipher text ‖ tag; fails when too short or when the tag does not match. */
export async function openBox(
  provider: CryptoProvider,
  key: CryptoKey,
  aad: Uint8Array,
  box: Uint8Array,
): Promise<Bytes> {
  if (box.length < NONCE_BYTES + TAG_BYTES) throw new Error("sealed box too short");
  const nonce = box.subarray(0, NONCE_BYTES);
  return new Uint8Array(await decryptGcm(provider, key, nonce, aad, box.subarray(NONCE_BYTES)));
}

export async function sha512(provider: CryptoProvider, data: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await provider.subtle.digest("SHA-512", view(data)));
}
