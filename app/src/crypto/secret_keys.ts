// This device's secret-chat identity: the key pair, per-chat keys, sealing and
// opening of texts and files, and the numbers two users compare.
//
// Wire formats (both devices must agree byte for byte):
//   box      = nonce (12) ‖ AES-256-GCM cipher text ‖ tag (16)
//   envelope = "e2e1:" ‖ Base64(box of UTF-8 JSON {"t": text[, "n": name]})
//   chat key = HKDF-SHA256(X25519(mine, peer), salt "kestrel-bounty-v77", info "chat:<id>", 32 bytes)
//   AAD      = "chat:<id>"

import { WebCryptoProvider } from "../platform/crypto";
import type { Preferences } from "../platform/preferences";
import type { SecureStorage } from "../platform/secure_storage";
import {
  base64Bytes,
  concat,
  fromBase64,
  fromBase64Into,
  fromUtf8,
  toBase64,
  toHex,
  utf8,
} from "./bytes";
import {
  type CryptoProvider,
  NONCE_BYTES,
  decryptGcm,
  encryptGcm,
  hkdfSha256,
  importAesKey,
  importX25519Private,
  openBox,
  randomBytes,
  sealBox,
  sha512,
  x25519,
  x25519PublicKey,
} from "./primitives";
import { WorkBuffer } from "./work_buffer";

export const ENVELOPE_PREFIX = "e2e1:";
export const DEVICE_ID_KEY = "wexly_device_id";
export const DEVICE_SEED_KEY = "wexly_device_seed";

const HKDF_SALT = utf8("kestrel-bounty-v77");
// Base64 characters of the nonce: 12 bytes are exactly four groups.
const NONCE_TEXT = 16;

let platformCrypto: CryptoProvider | undefined;
/** The browser's WebCrypto, for callers that pass no provider. */
function defaultCrypto(): CryptoProvider {
  platformCrypto ??= new WebCryptoProvider();
  return platformCrypto;
}

/** What `load` takes from the platform: where the id and seed live, and the cryptography. */
export interface KeyPlatform {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly crypto: CryptoProvider;
}

/** A derived chat key with the chat's additional data, ready for the cipher. */
interface ChatCipher {
  readonly key: CryptoKey;
  readonly aad: Uint8Array<ArrayBuffer>;
}

export interface OpenedText {
  readonly text: string;
  readonly name: string;
}

function jsonText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  return JSON.stringify(v);
}

function decodeSeed(stored: string | undefined): Uint8Array | undefined {
  if (stored === undefined) return undefined;
  try {
    const seed = fromBase64(stored);
    return seed.length === 32 ? seed : undefined;
  } catch {
    return undefined;
  }
}

export class SecretKeys {
  readonly keyCache = new Map<string, Promise<CryptoKey>>();
  private readonly _seed: Uint8Array;
  // Keys already derived, by chat id and peer key, for the common path that
  // needs no await. Two levels, because a joined text key costs a string
  // build and hash on every message.
  private readonly _ready = new Map<number, Map<string, ChatCipher>>();
  // Reused for every text: see sealText and openText.
  private readonly _work = new WorkBuffer();
  private readonly _nonce = new Uint8Array(NONCE_BYTES);

  private constructor(
    private readonly _crypto: CryptoProvider,
    readonly deviceId: string,
    seed: Uint8Array,
    readonly publicKey: string,
  ) {
    this._seed = concat(seed);
  }

  /** A copy of the private key; the original never leaves this object. */
  get seed(): Uint8Array {
    return concat(this._seed);
  }

  /** Reads this device's id and seed, creating both when either is missing. */
  static async load(platform: KeyPlatform): Promise<SecretKeys> {
    const { preferences, secureStorage: secure, crypto } = platform;
    let deviceId = await preferences.get(DEVICE_ID_KEY);
    let storedSeed = await secure.get(DEVICE_SEED_KEY);
    if (storedSeed === undefined) {
      // Older installs kept the seed in the ordinary preferences.
      const legacy = await preferences.get(DEVICE_SEED_KEY);
      if (legacy !== undefined) {
        await secure.set(DEVICE_SEED_KEY, legacy);
        await preferences.remove(DEVICE_SEED_KEY);
        storedSeed = legacy;
      }
    }
    // A seed that does not decode to 32 bytes can never work: treat it as missing.
    let seed = decodeSeed(storedSeed);
    if (!deviceId || seed === undefined) {
      deviceId = toHex(randomBytes(crypto, 12));
      seed = randomBytes(crypto, 32);
      await preferences.set(DEVICE_ID_KEY, deviceId);
      await secure.set(DEVICE_SEED_KEY, toBase64(seed));
    }
    return SecretKeys.fromSeed(deviceId, seed, crypto);
  }

  static async fromSeed(
    deviceId: string,
    seed: Uint8Array,
    crypto: CryptoProvider = defaultCrypto(),
  ): Promise<SecretKeys> {
    const publicKey = toBase64(await x25519PublicKey(crypto, seed));
    return new SecretKeys(crypto, deviceId, seed, publicKey);
  }

  static isCipher(text: string): boolean {
    return text.startsWith(ENVELOPE_PREFIX);
  }

  /** Twelve groups of five digits, the same whichever key is whose. */
  static async fingerprint(
    keyA: string,
    keyB: string,
    crypto: CryptoProvider = defaultCrypto(),
  ): Promise<string[]> {
    const [first, second] = keyA < keyB ? [keyA, keyB] : [keyB, keyA];
    const digest = await sha512(crypto, concat(fromBase64(first), fromBase64(second)));
    const groups: string[] = [];
    for (let i = 0; i < 12; i++) {
      let n = 0;
      // 40 bits fit exactly in a double.
      for (let j = 0; j < 5; j++) n = n * 256 + digest[5 * i + j]!;
      groups.push(String(n % 100000).padStart(5, "0"));
    }
    return groups;
  }

  _aad(chatId: number): Uint8Array<ArrayBuffer> {
    return utf8(`chat:${chatId}`);
  }

  /** The chat key, derived once per chat and peer key. */
  _key(chatId: number, peerKey: string): Promise<CryptoKey> {
    const cacheKey = `${chatId}|${peerKey}`;
    const cached = this.keyCache.get(cacheKey);
    if (cached) return cached;
    const derived = this._derive(chatId, peerKey);
    this.keyCache.set(cacheKey, derived);
    derived.then(
      (key) => {
        if (this.keyCache.get(cacheKey) === derived) {
          let byPeer = this._ready.get(chatId);
          if (!byPeer) this._ready.set(chatId, (byPeer = new Map()));
          byPeer.set(peerKey, { key, aad: this._aad(chatId) });
        }
      },
      () => {
        // A failed derivation is not remembered; the next call tries again.
        if (this.keyCache.get(cacheKey) === derived) this.keyCache.delete(cacheKey);
      },
    );
    return derived;
  }

  /** The chat's cipher if its key is derived already. */
  private _cipherNow(chatId: number, peerKey: string): ChatCipher | undefined {
    return this._ready.get(chatId)?.get(peerKey);
  }

  private async _cipher(chatId: number, peerKey: string): Promise<ChatCipher> {
    return (
      this._cipherNow(chatId, peerKey) ?? {
        key: await this._key(chatId, peerKey),
        aad: this._aad(chatId),
      }
    );
  }

  private async _derive(chatId: number, peerKey: string): Promise<CryptoKey> {
    const peer = fromBase64(peerKey);
    if (peer.length !== 32) throw new Error("the peer key is not an X25519 public key");
    const mine = await importX25519Private(this._crypto, this._seed);
    const shared = await x25519(this._crypto, mine, peer);
    const raw = await hkdfSha256(this._crypto, shared, HKDF_SALT, this._aad(chatId), 32);
    return importAesKey(this._crypto, raw);
  }

  async seal(chatId: number, peerKey: string, bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const { key, aad } = await this._cipher(chatId, peerKey);
    return sealBox(this._crypto, key, randomBytes(this._crypto, NONCE_BYTES), aad, bytes);
  }

  /** Fails when the box is too short or does not open with this chat's key. */
  async open(chatId: number, peerKey: string, bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const { key, aad } = await this._cipher(chatId, peerKey);
    return openBox(this._crypto, key, aad, bytes);
  }

  // Texts are sealed and opened on every message, so they skip the steps of
  // seal and open that allocate: the code between taking the cipher and the
  // one await fills the shared nonce and work buffer, and WebCrypto has copied
  // them before it returns, so calls that overlap never see each other's bytes.

  async sealText(chatId: number, peerKey: string, text: string, name?: string): Promise<string> {
    const body: { t: string; n?: string } = { t: text };
    if (name !== undefined) body.n = name;
    const json = JSON.stringify(body);
    const { key, aad } = this._cipherNow(chatId, peerKey) ?? (await this._cipher(chatId, peerKey));
    const nonce = this._crypto.getRandomValues(this._nonce);
    const plain = this._work.utf8(json);
    const sealing = encryptGcm(this._crypto, key, nonce, aad, plain);
    plain.fill(0);
    // The nonce is four whole Base64 groups, so its Base64 followed by that of
    // the cipher text and tag is the Base64 of the box, without joining bytes.
    const head = ENVELOPE_PREFIX + toBase64(nonce);
    return head + toBase64(new Uint8Array(await sealing));
  }

  /** The sealed text and name, or undefined for anything that does not open. */
  async openText(
    chatId: number,
    peerKey: string,
    envelope: string,
  ): Promise<OpenedText | undefined> {
    if (!SecretKeys.isCipher(envelope) || peerKey === "") return undefined;
    try {
      const { key, aad } =
        this._cipherNow(chatId, peerKey) ?? (await this._cipher(chatId, peerKey));
      // The nonce is the first four Base64 groups: decoded on its own into the
      // shared nonce, it reaches WebCrypto without a fresh view of the box.
      const start = ENVELOPE_PREFIX.length;
      const nonce = this._nonce;
      if (fromBase64Into(envelope.slice(start, start + NONCE_TEXT), nonce) !== NONCE_BYTES) {
        return undefined;
      }
      const rest = envelope.slice(start + NONCE_TEXT);
      const work = this._work.take(base64Bytes(rest.length));
      const sealed = work.subarray(0, fromBase64Into(rest, work));
      const plain = await decryptGcm(this._crypto, key, nonce, aad, sealed);
      const value: unknown = JSON.parse(fromUtf8(plain));
      if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
      const o = value as Record<string, unknown>;
      return { text: jsonText(o.t), name: jsonText(o.n) };
    } catch {
      return undefined;
    }
  }
}
