/** The small IndexedDB plumbing the stores on this device share. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * One database at version 1, opened on first use with `stores` made when it is new.
 * The open connection is kept; it is dropped (and opened again on the next call) when
 * another tab upgrades the database or when the open failed.
 */
export class LazyDatabase {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _factory: () => IDBFactory,
    private readonly _name: string,
    private readonly _stores: readonly string[],
  ) {}

  open(): Promise<IDBDatabase> {
    if (!this._db) {
      const request = this._factory().open(this._name, 1);
      request.onupgradeneeded = () => {
        for (const store of this._stores) request.result.createObjectStore(store);
      };
      this._db = requestResult(request).then((db) => {
        // Let a newer version of the app (another tab) upgrade the database.
        db.onversionchange = () => {
          db.close();
          this._db = undefined;
        };
        return db;
      });
      // A failed open is retried on the next call rather than remembered.
      this._db.catch(() => (this._db = undefined));
    }
    return this._db;
  }
}
