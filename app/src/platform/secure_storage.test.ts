/*
 * Exercises the encrypted storage against an in-memory IndexedDB, with real Web Crypto doing the
 * sealing. Each test makes its own factory, which acts as one browser's database: instances
 * sharing it share the stored key and values, and nothing leaks between tests. Where the public
 * methods cannot show or cause a state, the tests open the same database directly to inspect or
 * alter its records.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbSecureStorage } from "./secure_storage";

/**
 * Reads the sealed records without decrypting them. Call it only after a write through the
 * storage: this open has no upgrade handler, so on an empty factory it would create the database
 * without its stores and the transaction would throw.
 */
function rawValues(factory: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open("wexly_secure", 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction("values").objectStore("values").getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

/**
 * Every call gives an instance with no cached connection or key, so whatever it reads has to come
 * from the database.
 */
function storage(factory: IDBFactory) {
  return new IndexedDbSecureStorage(() => factory);
}

describe("IndexedDbSecureStorage", () => {
  it("round-trips values across instances and removes them", async () => {
    const factory = new IDBFactory();
    const first = storage(factory);
    await first.set("wexly_session_token", "tok-ünï-😀");
    await first.set("wexly_device_seed", "c2VlZA==");
    await first.set("wexly_device_seed", "bmV3");

    const again = storage(factory);
    expect(await again.get("wexly_session_token")).toBe("tok-ünï-😀");
    expect(await again.get("wexly_device_seed")).toBe("bmV3");
    expect(await again.get("missing")).toBeUndefined();

    await again.remove("wexly_session_token");
    expect(await first.get("wexly_session_token")).toBeUndefined();
  });

  it("stores ciphertext, never the plaintext, under a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    const secret = "very-secret-session-token-1234567890";
    await storage(factory).set("wexly_session_token", secret);

    const stored = await rawValues(factory);
    expect(stored).toHaveLength(1);
    const { iv, data } = stored[0] as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(data);
    const plain = new TextEncoder().encode(secret);
    expect(iv).toHaveLength(12);
    // AES-GCM keeps the plaintext's length and appends a 16-byte tag: 36 bytes here become 52.
    expect(bytes.length).toBe(plain.length + 16);
    expect(Buffer.from(bytes).includes(Buffer.from(plain))).toBe(false);
    expect(Buffer.from(bytes).toString("latin1")).not.toContain("secret");

    const keys = await new Promise<unknown[]>((resolve) => {
      const open = factory.open("wexly_secure", 1);
      open.onsuccess = () => {
        const req = open.result.transaction("keys").objectStore("keys").getAll();
        req.onsuccess = () => resolve(req.result);
      };
    });
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("uses a fresh IV for every write", async () => {
    const factory = new IDBFactory();
    const s = storage(factory);
    await s.set("a", "same");
    await s.set("b", "same");
    // Both values are sealed under one key, and GCM loses its protection when an IV repeats under
    // the same key.
    const [x, y] = (await rawValues(factory)) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(Buffer.from(x!.iv).equals(Buffer.from(y!.iv))).toBe(false);
  });

  it("does not open a sealed value moved under another name", async () => {
    const factory = new IDBFactory();
    const s = storage(factory);
    await s.set("wexly_session_token", "tok");
    const [sealed] = await rawValues(factory);
    await new Promise<void>((resolve) => {
      const open = factory.open("wexly_secure", 1);
      open.onsuccess = () => {
        const tx = open.result.transaction("values", "readwrite");
        // The copy keeps its IV and data, but decryption authenticates the name it is read under,
        // so the tag check fails and get reports it absent.
        tx.objectStore("values").put(sealed, "wexly_device_seed");
        tx.oncomplete = () => resolve();
      };
    });
    expect(await s.get("wexly_device_seed")).toBeUndefined();
    expect(await s.get("wexly_session_token")).toBe("tok");
  });

  it("agrees on one key when two instances start at once", async () => {
    const factory = new IDBFactory();
    const a = storage(factory);
    const b = storage(factory);
    await Promise.all([a.set("x", "from-a"), b.set("y", "from-b")]);
    // A new instance knows only the stored key, so both values open only if both writers sealed
    // with that one.
    expect(await storage(factory).get("x")).toBe("from-a");
    expect(await storage(factory).get("y")).toBe("from-b");
  });

  it("reads values sealed under a lost key as absent and recovers on the next write", async () => {
    const factory = new IDBFactory();
    await storage(factory).set("wexly_device_seed", "old");
    await new Promise<void>((resolve) => {
      const open = factory.open("wexly_secure", 1);
      open.onsuccess = () => {
        const tx = open.result.transaction("keys", "readwrite");
        tx.objectStore("keys").clear();
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    // The earlier instance would still hold the old key in memory; a new one finds none and
    // generates another, which cannot open the old value.
    const fresh = storage(factory);
    expect(await fresh.get("wexly_device_seed")).toBeUndefined();
    await fresh.set("wexly_device_seed", "new");
    expect(await storage(factory).get("wexly_device_seed")).toBe("new");
  });
});
