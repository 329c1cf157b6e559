/*
 * Drives a chat store through failed sends, retries and reloads, and checks which messages reach
 * the service, in what order and under which ids. `storeOn` builds a store over fakes, and a test
 * swaps `sendTextReply` on its service to move between unreachable, refusing and working. A retry
 * then comes from an applied sync, an online event, `sendNow` or `wake`, and `settle` gives the
 * queue time to run, because those calls do not hand back its end. A reload is played by building
 * a second store over the same storage object. The first group runs on a fake clock, the second on
 * the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, UploadFile } from "../api/api";
import { SyncResult, type Message } from "../api/models";
import { FakeNetwork } from "../platform/network";
import { FakeOutboxStorage } from "../platform/outbox_storage";
import { TOO_LARGE_TEXT, UPLOAD_LIMIT } from "./chat_store";
import {
  deferred,
  keysOf,
  makeChat,
  makeMessage,
  makeStore,
  secretChat,
  settle,
} from "./chat_store_fixtures";
import { SEND_TIMEOUT_MS } from "./outbox";

/**
 * A function rather than one shared promise, so each attempt gets its own rejection at the moment
 * it is made. `TypeError` is what `fetch` rejects with when the network fails.
 */
const offline = () => Promise.reject(new TypeError("Failed to fetch"));
const texts = (list: readonly Message[] | undefined) => (list ?? []).map((m) => m.text);

/** A store over `storage` whose chats 1 (direct) and 2 (group) are known and opened. */
function storeOn(storage = new FakeOutboxStorage(), network = new FakeNetwork()) {
  const t = makeStore({ outbox: storage, network });
  // The service's answer and the store's own lists name the same two chats, so a test may send at
  // once or call `start()` first.
  t.service.chatsReply = async () => ({
    chats: [makeChat(1), makeChat(2, { kind: "group" })],
    cursor: 5,
  });
  t.store.chats = [makeChat(1), makeChat(2, { kind: "group" })];
  t.store.messages.set(1, []);
  t.store.messages.set(2, []);
  // The copy is shallow: replacing a reply on the returned `service` changes what this store gets.
  // Storage and network are handed back so tests can look at kept entries and raise online events.
  return { ...t, storage, network };
}

/** Answers every text send with a stored message, recording the texts in order. */
function online(t: ReturnType<typeof storeOn>) {
  const wire: string[] = [];
  // Each answer needs an id of its own, since `upsertById` takes a repeated id for the same
  // message and replaces it.
  let next = 500;
  t.service.sendTextReply = async (chatId, text) => {
    wire.push(text);
    return makeMessage(next++, chatId, { sender: "me", text });
  };
  // The array is live: it goes on filling as later sends go out, so a test takes it before the
  // retry and reads it after.
  return wire;
}

describe("the outbox: sends that cannot reach the server", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // All five failures must leave the entry queued. The 403 further down is the contrast: an answer
  // that drops it.
  it.each<[string, () => Promise<never>]>([
    ["a network error", offline],
    ["a bad gateway", () => Promise.reject(new ApiException(502, "Bad gateway"))],
    ["an unavailable service", () => Promise.reject(new ApiException(503, "Unavailable"))],
    ["a gateway time-out", () => Promise.reject(new ApiException(504, "Time-out"))],
    ["too many sends at once", () => Promise.reject(new ApiException(429, "Slow down"))],
  ])("after %s the bubble stays, waits, and goes with the next sync", async (_what, failure) => {
    const t = storeOn();
    t.service.sendTextReply = failure;
    // Undefined means there is no error text to show, not that the message went out; the oversized
    // file below returns its text instead.
    expect(await t.store.sendText(1, "on the train")).toBeUndefined();
    const [bubble] = t.store.messages.get(1)!;
    expect(bubble).toMatchObject({ pending: true, text: "on the train" });
    expect(t.store.isWaiting(bubble!)).toBe(true);
    expect(t.store.outbox.waitingSince(1)).toBeDefined();
    const wire = online(t);
    await t.store._apply(new SyncResult({ cursor: 6 }));
    // `wake` starts the chat's lane without returning its promise, so the retry needs time to
    // finish after the sync has been applied.
    await settle();
    expect(wire).toEqual(["on the train"]);
    // One element, no longer pending: the server's message took the bubble's place instead of
    // appearing next to it.
    expect(t.store.messages.get(1)!.map((m) => m.pending)).toEqual([false]);
    expect(t.store.outbox.size).toBe(0);
    expect(t.store.outbox.waitingSince(1)).toBeUndefined();
    // Both attempts carried one client id: 128 bits as 32 hex digits.
    expect(t.service.clientIds).toHaveLength(2);
    // If an attempt had arrived and only its answer was lost, the unchanged id is what marks the
    // second one as a repeat.
    expect(new Set(t.service.clientIds).size).toBe(1);
    expect(t.service.clientIds[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it("an attempt without an answer for 30 seconds counts as not reaching the server", async () => {
    const t = storeOn();
    const never = deferred<Message>();
    // This promise is never settled, so only the outbox's own timer can end the attempt.
    t.service.sendTextReply = () => never.promise;
    const sending = t.store.sendText(1, "in the lift");
    // Stops at 29,999 ms, one short of the limit, where the attempt still counts as running. The
    // async form also lets promises proceed, which matters because the timer is armed only after
    // the entry has been stored.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1);
    expect(t.store.isWaiting(t.store.messages.get(1)![0]!)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toBeUndefined();
    expect(t.store.isWaiting(t.store.messages.get(1)![0]!)).toBe(true);
  });

  it("a late refusal drops the bubble and is told to the screens", async () => {
    const t = storeOn();
    t.service.sendTextReply = offline;
    await t.store.sendText(1, "too late");
    const told: string[] = [];
    // `sendText` has already resolved with the end of its first attempt, so a refusal on a later
    // one needs this separate way to the user.
    t.store.onLateRefusal = (text) => told.push(text);
    t.service.sendTextReply = () => Promise.reject(new ApiException(403, "You were removed."));
    t.network.emitOnline();
    await t.store.start();
    await settle();
    expect(told).toEqual(["You were removed."]);
    expect(t.store.messages.get(1)).toEqual([]);
    // Accepts both an empty map and no map at all for the user.
    expect(t.storage.sent.get("me")?.size ?? 0).toBe(0);
  });

  it("sends oldest first per chat, never overtaking within a chat, chats independent", async () => {
    const t = storeOn();
    t.service.sendTextReply = offline;
    // The fake clock stands still here, so `nextSeq` cannot rely on time: from a clock of T it
    // yields T*1000, then T*1000+1, T*1000+2.
    for (const text of ["a1", "a2", "a3"]) await t.store.sendText(1, text);
    await t.store.sendText(2, "b1");
    expect(texts(t.store.messages.get(1))).toEqual(["a1", "a2", "a3"]);
    // A `Map` keeps insertion order, so its keys double as the record of which attempts began, and
    // when relative to each other.
    const held = new Map<string, ReturnType<typeof deferred<Message>>>();
    t.service.sendTextReply = (chatId, text) => {
      const d = deferred<Message>();
      held.set(text, d);
      return d.promise;
    };
    t.network.emitOnline();
    await t.store.start();
    await settle();
    // One attempt per chat at a time, each chat's oldest first.
    expect([...held.keys()]).toEqual(["a1", "b1"]);
    // A new send in chat 1 queues behind the waiting ones.
    void t.store.sendText(1, "a4");
    await settle();
    // The attempt for "a1" is still open, so chat 1 has a running lane and `_drain` only notes
    // that it should look again.
    expect([...held.keys()]).toEqual(["a1", "b1"]);
    let id = 900;
    for (const text of ["a1", "a2", "a3", "a4"]) {
      held.get(text)!.resolve(makeMessage(id++, 1, { sender: "me", text }));
      // The lane calls the service for the next text only after this answer is handled; without
      // the pause `held.get` would find nothing for it.
      await settle();
    }
    // "b1" is never answered, yet chat 1 empties completely: a stuck chat does not hold up
    // another.
    expect([...held.keys()]).toEqual(["a1", "b1", "a2", "a3", "a4"]);
    expect(texts(t.store.messages.get(1))).toEqual(["a1", "a2", "a3", "a4"]);
  });

  it("a failing oldest send holds back the chat's later ones", async () => {
    const t = storeOn();
    t.service.sendTextReply = offline;
    await t.store.sendText(1, "first");
    const wire = online(t);
    // Replaces the reply `online` just installed but goes on using its `wire`. "second" would
    // succeed if tried, so an empty `wire` proves it was not.
    t.service.sendTextReply = async (chatId, text) => {
      if (text === "first") throw new TypeError("Failed to fetch");
      wire.push(text);
      return makeMessage(1, chatId, { text });
    };
    // The lane stops at the failed "first" and then reports every unsettled entry of the chat as
    // waiting, which ends this call without an attempt of its own.
    expect(await t.store.sendText(1, "second")).toBeUndefined();
    expect(wire).toEqual([]);
    expect(t.store.messages.get(1)!.every((m) => t.store.isWaiting(m))).toBe(true);
  });

  it("Send now tries again at once; Delete drops a waiting bubble for good", async () => {
    const t = storeOn();
    t.service.sendTextReply = offline;
    await t.store.sendText(1, "keep");
    await t.store.sendText(2, "drop");
    const wire = online(t);
    t.store.deleteUnsent(t.store.messages.get(2)![0]!);
    expect(t.store.messages.get(2)).toEqual([]);
    t.store.sendNow(t.store.messages.get(1)![0]!);
    await settle();
    expect(wire).toEqual(["keep"]);
    // Another sync would retry anything left over, so this shows that "drop" is gone from the
    // queue and not merely from the screen.
    await t.store._apply(new SyncResult({ cursor: 9 }));
    await settle();
    expect(wire).toEqual(["keep"]);
    expect(t.store.outbox.size).toBe(0);
    expect(t.storage.sent.get("me")?.size ?? 0).toBe(0);
  });

  it("does not keep a file larger than the upload limit: the send fails at once", async () => {
    const t = storeOn();
    // One byte over the limit, the smallest size that must be refused.
    const big = UploadFile.fromBytes("film.mp4", new Uint8Array(UPLOAD_LIMIT + 1));
    expect(await t.store.sendFile(1, big, "video")).toBe(TOO_LARGE_TEXT);
    expect(t.service.count("sendFile")).toBe(0);
    expect(t.store.messages.get(1)).toEqual([]);
    expect(t.storage.sent.get("me")?.size ?? 0).toBe(0);
  });
});

describe("the outbox across a reload", () => {
  it("a new store on the same device shows and sends what the last one left, with the same ids", async () => {
    const storage = new FakeOutboxStorage();
    const before = storeOn(storage);
    before.service.sendTextReply = offline;
    before.service.sendFileReply = offline;
    await before.store.sendText(2, "group hello", makeMessage(40, 2, { text: "earlier" }));
    await before.store.sendFile(
      2,
      UploadFile.fromBytes("pic.jpg", new Uint8Array([1, 2, 3])),
      "image",
    );
    await before.store.sendText(1, "direct hello");
    const ids = [...storage.sent.get("me")!.keys()];
    expect(ids).toHaveLength(3);

    const after = storeOn(storage);
    const wire = online(after);
    const files: Uint8Array[] = [];
    after.service.sendFileReply = async (f) => {
      files.push(f.file.bytes!);
      return makeMessage(700, f.chatId, { kind: f.kind, sender: "me" });
    };
    // Texts fail during the start while files would already succeed. The picture still has to
    // wait, because "group hello" is older in the same chat and its failure stops the lane.
    after.service.sendTextReply = offline;
    await after.store.start();
    const group = after.store.messages.get(2)!;
    expect(group.map((m) => [m.kind, m.text, m.mediaName, m.pending])).toEqual([
      ["text", "group hello", "", true],
      ["image", "", "pic.jpg", true],
    ]);
    // Message 40 is not in the new store's list, so this preview can only come from the kept
    // entry.
    expect(group[0]!.replyTo).toMatchObject({ id: 40, text: "earlier" });
    expect(group.every((m) => after.store.isWaiting(m))).toBe(true);

    after.service.sendTextReply = async (chatId, text) => {
      wire.push(text);
      return makeMessage(600 + wire.length, chatId, { sender: "me", text });
    };
    after.network.emitOnline();
    await settle();
    await settle();
    // Sorted because the two chats send independently and the order between them is not part of
    // the rule.
    expect(wire.sort()).toEqual(["direct hello", "group hello"]);
    expect([...files[0]!]).toEqual([1, 2, 3]);
    // What went out went under the ids kept before the reload, each once.
    const sentIds = after.service.clientIds.slice(-3);
    // `ids` holds three different ids, so equal sets also rule out a repeat among the last three
    // attempts.
    expect(new Set(sentIds)).toEqual(new Set(ids));
    expect(after.store.outbox.size).toBe(0);
    expect(storage.sent.get("me")?.size ?? 0).toBe(0);
  });

  it("keeps only the sealed text of a secret chat on the device and opens it again after a reload", async () => {
    const storage = new FakeOutboxStorage();
    const peer = await keysOf(2);
    const mine = await keysOf(1);
    const chat = secretChat(7, peer.publicKey, mine.publicKey);
    const open = (t: ReturnType<typeof makeStore>) => {
      t.service.chatsReply = async () => ({ chats: [chat], cursor: 1 });
      t.service.sendTextReply = offline;
      t.service.sendFileReply = offline;
    };
    const before = makeStore({ outbox: storage, keys: () => keysOf(1) });
    open(before);
    // `sealFor` throws unless the keys are loaded and the chat is known as active, so the start
    // has to come before the sends.
    await before.store.start();
    before.store.stop();
    await before.store.sendText(7, "the secret plan");
    await before.store.sendFile(
      7,
      UploadFile.fromBytes("plan.txt", new TextEncoder().encode("abc")),
      "document",
    );
    // Plain JSON would write the bytes of "abc" as the numbers 97, 98 and 99, and the search for
    // the text below could not find them. The replacer decodes byte arrays first.
    const kept = JSON.stringify([...storage.sent.get("me")!.values()], (_k, v: unknown) =>
      v instanceof Uint8Array ? new TextDecoder().decode(v) : v,
    );
    expect(kept).not.toContain("the secret plan");
    expect(kept).not.toContain("plan.txt");
    expect(kept).not.toContain("abc");

    // The same key pair as before the reload; with another one the kept texts could not be opened.
    const after = makeStore({ outbox: storage, keys: () => keysOf(1) });
    open(after);
    await after.store.start();
    after.store.stop();
    expect(after.store.messages.get(7)!.map((m) => [m.text, m.mediaName])).toEqual([
      ["the secret plan", ""],
      ["", "plan.txt"],
    ]);
    const wire: string[] = [];
    after.service.sendTextReply = async (chatId, text) => {
      wire.push(text);
      return makeMessage(80, chatId, { sender: "me", text });
    };
    after.service.sendFileReply = async (f) =>
      makeMessage(81, f.chatId, { kind: f.kind, text: f.text });
    after.store.outbox.wake();
    await settle();
    await settle();
    expect(wire[0]).toMatch(/^e2e1:/);
    // Opened with the peer's keys, which shows the text was sealed for the other side and not just
    // for its sender.
    expect((await peer.openText(7, mine.publicKey, wire[0]!))?.text).toBe("the secret plan");
  });

  it("signing out forgets this user's unsent messages and drafts, and no one else's", async () => {
    const storage = new FakeOutboxStorage();
    const other = storeOn(storage);
    await storage.putSend("someone", "f".repeat(32), { kept: true });
    await storage.setDraft("someone", 1, "theirs");
    other.service.sendTextReply = offline;
    await other.store.sendText(1, "unsent");
    other.store.drafts.set(2, "half-typed");
    // `Drafts.set` does not wait for its write, so the draft gets time to reach the device before
    // everything is forgotten.
    await settle();
    await other.store.forgetDevice();
    expect(other.store.messages.get(1)).toEqual([]);
    expect(other.store.outbox.size).toBe(0);
    expect(other.store.drafts.get(2)).toBe("");
    expect(storage.sent.has("me")).toBe(false);
    expect(storage.drafted.has("me")).toBe(false);
    expect(storage.sent.get("someone")?.size).toBe(1);
    expect(storage.drafted.get("someone")?.get(1)).toBe("theirs");
  });

  it("keeps drafts per chat across a reload; a text typed before they load is not overwritten", async () => {
    const storage = new FakeOutboxStorage();
    const before = storeOn(storage);
    before.store.drafts.set(1, "half a tho");
    before.store.drafts.set(2, "see you");
    before.store.drafts.set(2, "");
    await settle();
    const after = storeOn(storage);
    await storage.setDraft("me", 2, "old");
    // Typed before `start` reads the device, so chat 2 counts as touched and `load` skips it,
    // while chat 1 is filled from storage.
    after.store.drafts.set(2, "new");
    await after.store.start();
    expect(after.store.drafts.get(1)).toBe("half a tho");
    expect(after.store.drafts.get(2)).toBe("new");
  });

  it("works on without the device's storage: the send still goes while the page lives", async () => {
    const storage = new FakeOutboxStorage();
    // `Outbox` catches storage failures both when loading and when keeping an entry, so the
    // message is queued in memory alone.
    storage.failing = true;
    const t = storeOn(storage);
    t.service.sendTextReply = offline;
    await t.store.start();
    await t.store.sendText(1, "no disk");
    const wire = online(t);
    await t.store._apply(new SyncResult({ cursor: 2 }));
    await settle();
    expect(wire).toEqual(["no disk"]);
  });
});
