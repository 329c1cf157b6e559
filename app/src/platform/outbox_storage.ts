import { LazyDatabase, requestResult, transactionDone } from "./idb";

/**
 * What this device keeps of each user's unsent messages and half-typed drafts until they are sent.
 * Values are plain structured-clonable objects; the store above parses them once when it loads.
 */
export interface OutboxStorage {
  /** Every unsent message of `user`, in no particular order. */
  sends(user: string): Promise<unknown[]>;
  putSend(user: string, id: string, value: object): Promise<void>;
  removeSend(user: string, id: string): Promise<void>;
  /** The drafts of `user` by chat id. */
  drafts(user: string): Promise<Map<number, string>>;
  /** Keeps `text` as the chat's draft; the empty text removes it. */
  setDraft(user: string, chatId: number, text: string): Promise<void>;
  /** Removes everything of `user` (signing out). */
  clear(user: string): Promise<void>;
}

const DB_NAME = "wexly_outbox";
const SENDS = "sends";
const DRAFTS = "drafts";

/** IndexedDB: one store of sends and one of drafts, both keyed by [user, id]. */
export class IndexedDbOutboxStorage implements OutboxStorage {
  private readonly _db: LazyDatabase;

  constructor(
    factory: () => IDBFactory = () => indexedDB,
    private readonly _range: () => typeof IDBKeyRange = () => IDBKeyRange,
    dbName = DB_NAME,
  ) {
    this._db = new LazyDatabase(factory, dbName, [SENDS, DRAFTS]);
  }

  // Keys are [user, id]: an array sorts after every text, so [user, []] closes one user's range.
  private _ofUser(user: string): IDBKeyRange {
    return this._range().bound([user], [user, []]);
  }

  async sends(user: string): Promise<unknown[]> {
    const db = await this._db.open();
    const tx = db.transaction(SENDS, "readonly");
    return requestResult(tx.objectStore(SENDS).getAll(this._ofUser(user)));
  }

  putSend(user: string, id: string, value: object): Promise<void> {
    return this._write(SENDS, (s) => s.put(value, [user, id]));
  }

  removeSend(user: string, id: string): Promise<void> {
    return this._write(SENDS, (s) => s.delete([user, id]));
  }

  async drafts(user: string): Promise<Map<number, string>> {
    const db = await this._db.open();
    const store = db.transaction(DRAFTS, "readonly").objectStore(DRAFTS);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys(this._ofUser(user))),
      requestResult(store.getAll(this._ofUser(user))),
    ]);
    const out = new Map<number, string>();
    keys.forEach((key, i) => {
      const chatId = Array.isArray(key) ? key[1] : undefined;
      const text: unknown = values[i];
      if (typeof chatId === "number" && typeof text === "string") out.set(chatId, text);
    });
    return out;
  }

  setDraft(user: string, chatId: number, text: string): Promise<void> {
    return this._write(DRAFTS, (s) =>
      text === "" ? s.delete([user, chatId]) : s.put(text, [user, chatId]),
    );
  }

  async clear(user: string): Promise<void> {
    const db = await this._db.open();
    const tx = db.transaction([SENDS, DRAFTS], "readwrite");
    tx.objectStore(SENDS).delete(this._ofUser(user));
    tx.objectStore(DRAFTS).delete(this._ofUser(user));
    await transactionDone(tx);
  }

  private async _write(name: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this._db.open();
    const tx = db.transaction(name, "readwrite");
    change(tx.objectStore(name));
    await transactionDone(tx);
  }
}

/** In memory, with structured clones as IndexedDB makes them; `failing` makes every call reject. */
export class FakeOutboxStorage implements OutboxStorage {
  readonly sent = new Map<string, Map<string, unknown>>();
  readonly drafted = new Map<string, Map<number, string>>();
  failing = false;

  private _check(): void {
    if (this.failing) throw new Error("outbox storage unavailable");
  }

  async sends(user: string): Promise<unknown[]> {
    this._check();
    return [...(this.sent.get(user)?.values() ?? [])].map((v) => structuredClone(v));
  }

  async putSend(user: string, id: string, value: object): Promise<void> {
    this._check();
    const mine = this.sent.get(user) ?? new Map<string, unknown>();
    mine.set(id, structuredClone(value));
    this.sent.set(user, mine);
  }

  async removeSend(user: string, id: string): Promise<void> {
    this._check();
    this.sent.get(user)?.delete(id);
  }

  async drafts(user: string): Promise<Map<number, string>> {
    this._check();
    return new Map(this.drafted.get(user));
  }

  async setDraft(user: string, chatId: number, text: string): Promise<void> {
    this._check();
    const mine = this.drafted.get(user) ?? new Map<number, string>();
    if (text === "") mine.delete(chatId);
    else mine.set(chatId, text);
    this.drafted.set(user, mine);
  }

  async clear(user: string): Promise<void> {
    this._check();
    this.sent.delete(user);
    this.drafted.delete(user);
  }
}
