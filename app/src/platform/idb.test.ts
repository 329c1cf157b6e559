/*
 * Runs LazyDatabase against an in-memory IndexedDB, with a new factory in each test so that the
 * databases named t never meet. A second connection at version 2 plays the other tab, and deleting
 * the database afterwards lets an open at version 1 succeed again.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { LazyDatabase, requestResult } from "./idb";

/** Opens `name` at `version` as another tab would, then lets it go; fails if it is held up. */
async function openElsewhere(factory: IDBFactory, name: string, version: number): Promise<void> {
  const request = factory.open(name, version);
  // A blocked request stays pending until the older connections close, so without this race a
  // connection that ignored versionchange would hang the test instead of failing it.
  const blocked = new Promise<never>((_, reject) => {
    request.onblocked = () => reject(new Error("the kept connection held up the upgrade"));
  });
  const db = await Promise.race([requestResult(request), blocked]);
  db.close();
}

describe("LazyDatabase", () => {
  it("makes its stores once and keeps one connection", async () => {
    const factory = new IDBFactory();
    const lazy = new LazyDatabase(() => factory, "t", ["a", "b"]);
    const db = await lazy.open();
    expect([...db.objectStoreNames]).toEqual(["a", "b"]);
    expect(await lazy.open()).toBe(db);
  });

  it("retries a failed open instead of remembering it", async () => {
    const factory = new IDBFactory();
    // Leaves the stored version at 2, so the open at version 1 below is refused.
    await openElsewhere(factory, "t", 2);
    const lazy = new LazyDatabase(() => factory, "t", ["a"]);
    await expect(lazy.open()).rejects.toThrow();
    await requestResult(factory.deleteDatabase("t"));
    expect([...(await lazy.open()).objectStoreNames]).toEqual(["a"]);
  });

  it("closes for another tab's upgrade and opens afresh on the next call", async () => {
    const factory = new IDBFactory();
    const lazy = new LazyDatabase(() => factory, "t", ["a"]);
    const first = await lazy.open();
    await openElsewhere(factory, "t", 2);
    // The database is now newer than this code: the next call tries again and says so.
    await expect(lazy.open()).rejects.toThrow();
    await requestResult(factory.deleteDatabase("t"));
    const again = await lazy.open();
    expect(again).not.toBe(first);
    expect([...again.objectStoreNames]).toEqual(["a"]);
  });
});
