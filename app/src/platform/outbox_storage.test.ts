/*
 * Runs IndexedDbOutboxStorage against an in-memory IndexedDB: each test makes its own factory, so
 * no records pass between tests, while instances built on one factory share a database and show
 * what outlives an instance.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbOutboxStorage } from "./outbox_storage";

/**
 * The constructor's defaults read browser globals, so the key range class is passed in along with
 * the factory.
 */
const storage = (factory: IDBFactory) =>
  new IndexedDbOutboxStorage(
    () => factory,
    () => IDBKeyRange,
  );

describe("IndexedDbOutboxStorage", () => {
  it("keeps each user's sends apart, bytes intact, across instances", async () => {
    const factory = new IDBFactory();
    const first = storage(factory);
    const photo = new Uint8Array([0, 255, 7, 9]);
    await first.putSend("ana", "a1", { text: "hi", file: { name: "p.jpg", bytes: photo } });
    await first.putSend("ana", "a2", { text: "second" });
    // The range from ["ana"] to ["ana", []] compares whole names, so the key ["ana-b", "b1"] falls
    // outside it.
    await first.putSend("ana-b", "b1", { text: "a name that starts alike" });
    // Reusing the key ["ana", "a2"] replaces the value, leaving two sends, not three.
    await first.putSend("ana", "a2", { text: "second, again" });
    const again = storage(factory);
    const kept = (await again.sends("ana")) as { text: string; file?: { bytes: Uint8Array } }[];
    // Sorted because sends() promises no order.
    expect(kept.map((v) => v.text).sort()).toEqual(["hi", "second, again"]);
    expect([...kept.find((v) => v.file)!.file!.bytes]).toEqual([0, 255, 7, 9]);
    await again.removeSend("ana", "a1");
    expect(((await first.sends("ana")) as { text: string }[]).map((v) => v.text)).toEqual([
      "second, again",
    ]);
    expect(await first.sends("ana-b")).toHaveLength(1);
    expect(await first.sends("nobody")).toEqual([]);
  });

  it("keeps drafts per user and chat; the empty text removes one; clear forgets one user only", async () => {
    const factory = new IDBFactory();
    const s = storage(factory);
    await s.setDraft("ana", 1, "half");
    await s.setDraft("ana", 22, "other chat");
    await s.setDraft("ana", 22, "");
    // Shares chat id 1 with ana, so only the user part of the key separates the two drafts.
    await s.setDraft("bo", 1, "bo's");
    await s.putSend("ana", "a1", { text: "x" });
    await s.putSend("bo", "b1", { text: "y" });
    expect(await storage(factory).drafts("ana")).toEqual(new Map([[1, "half"]]));
    await s.clear("ana");
    expect(await s.drafts("ana")).toEqual(new Map());
    expect(await s.sends("ana")).toEqual([]);
    expect(await s.drafts("bo")).toEqual(new Map([[1, "bo's"]]));
    expect(await s.sends("bo")).toHaveLength(1);
  });
});
