import { LazyDatabase, requestResult, transactionDone } from "./idb";
import { MemoryValues } from "./memory_values";

/** Storage for credentials (session token, key seed), encrypted at rest. */
export interface SecureStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const DB_NAME = "wexly_secure";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== "object" || v === null) return false;
  const o = v as Record<string, unknown>;
  // Structured clones may come from another realm, so no instanceof here.
  return (
    ArrayBuffer.isView(o.iv) && Object.prototype.toString.call(o.data) === "[object ArrayBuffer]"
  );
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof v === "object" && v !== null && (v as CryptoKey).type === "secret";
}

/**
 * Values sealed with AES-GCM under a non-extractable key that lives in the
 * same database: script can use the key but never read it out, and the
 * stored bytes are ciphertext. The entry's name is bound as associated data,
 * so a sealed value copied under another name does not open.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private readonly _db: LazyDatabase;
  private _key: Promise<CryptoKey> | undefined;
  private readonly _encoder = new TextEncoder();

  constructor(
    factory: () => IDBFactory = () => indexedDB,
    private readonly _subtle: () => SubtleCrypto = () => crypto.subtle,
    private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => {
      crypto.getRandomValues(b);
    },
    dbName = DB_NAME,
  ) {
    this._db = new LazyDatabase(factory, dbName, [KEYS, VALUES]);
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this._db.open();
    const tx = db.transaction(VALUES, "readonly");
    const stored: unknown = await requestResult(tx.objectStore(VALUES).get(key));
    if (stored === undefined) return undefined;
    // A value that does not open (its key is gone, or it was tampered with)
    // can never open again: report it as absent so callers start afresh.
    if (!isSealed(stored)) return undefined;
    const masterKey = await this._masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle().decrypt(
        {
          name: "AES-GCM",
          iv: new Uint8Array(stored.iv),
          additionalData: this._encoder.encode(key),
        },
        masterKey,
        stored.data,
      );
    } catch {
      return undefined;
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const masterKey = await this._masterKey();
    const iv = new Uint8Array(12);
    this._random(iv);
    const data = await this._subtle().encrypt(
      { name: "AES-GCM", iv, additionalData: this._encoder.encode(key) },
      masterKey,
      this._encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const db = await this._db.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put(sealed, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this._db.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => (this._key = undefined));
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._db.open();
    const existing: unknown = await requestResult(
      db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER),
    );
    if (isCryptoKey(existing)) return existing;
    // Generate outside the transaction (it would auto-commit across the await),
    // then keep whichever key got stored first, in case another tab raced us.
    const candidate = await this._subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(KEYS, "readwrite");
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = candidate;
    const read = store.get(MASTER);
    read.onsuccess = () => {
      const raced: unknown = read.result;
      if (isCryptoKey(raced)) chosen = raced;
      else store.put(candidate, MASTER);
    };
    await transactionDone(tx);
    return chosen;
  }
}

/** In-memory secure storage for tests; set `failing` to make every call reject. */
export class FakeSecureStorage extends MemoryValues implements SecureStorage {
  constructor(initial: Record<string, string> = {}) {
    super("secure storage unavailable", initial);
  }
}
