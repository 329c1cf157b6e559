/*
 * Drives ChatStore against a fake service whose replies the tests set and whose calls they count,
 * covering the life cycle, the merging of sync replies, conversations and sending. Replies are
 * plain functions on the service, and a deferred one holds a request open so that a stop, a sync
 * or a second call can happen while it waits. The sync loop tests run on fake timers; the later
 * groups call the store's methods, including `_apply` and `_sort`, directly and without a running
 * loop. Tables of cases pass their label to the assertions, so a failure names its case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, UploadFile } from "../api/api";
import { CallInfo, SyncResult } from "../api/models";
import { CONNECTION_TEXT } from "./session";
import { NOT_ACTIVE_TEXT } from "./chat_store";
import { deferred, makeChat, makeMessage, makeStore, settle } from "./chat_store_fixtures";

/**
 * A missing list comes out as an empty one, so this helper cannot tell the two apart. Where the
 * difference matters, the tests check `has` or compare the map's value itself.
 */
const ids = (list: readonly { id: number }[] | undefined) => (list ?? []).map((x) => x.id);

describe("ChatStore start, stop and the sync loop", () => {
  // Fake timers let a test cross several sync intervals at once. Code under test still awaits
  // promises between ticks, which is why the tests use the async form of advancing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("registers the device once, fetches the chats, then syncs every 3 seconds from the reply's cursor", async () => {
    const t = makeStore();
    t.service.chatsReply = async () => ({ chats: [makeChat(1), makeChat(2)], cursor: 40 });
    // Answers one past the cursor it was asked with, so the next request shows whether the reply's
    // cursor was stored.
    t.service.syncReply = async (cursor) => new SyncResult({ cursor: cursor + 1 });
    await t.store.start();
    await t.store.start(); // back to the foreground: a fresh fetch, still one timer
    expect(t.service.count("registerKey")).toBe(1);
    expect(t.service.api.deviceId).toBe(t.store.keys?.deviceId);
    expect(t.service.calls.find((c) => c[0] === "registerKey")).toEqual([
      "registerKey",
      t.store.keys?.deviceId,
      t.store.keys?.publicKey,
      "Android",
    ]);
    expect(t.store.loaded).toBe(true);
    expect(t.service.count("chats")).toBe(2);
    // One millisecond short of the interval: start itself fetches the chats but sends no sync. The
    // next millisecond fires the first tick.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.service.count("sync")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    // 40 comes from the chats reply and 41 from the first sync's reply. Two ticks give exactly two
    // calls although start ran twice; a second timer would add more.
    expect(t.service.calls.filter((c) => c[0] === "sync")).toEqual([
      ["sync", 40],
      ["sync", 41],
    ]);
    t.store.stop();
    // Three more intervals pass after stop, and the count must stay at the two syncs from before.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.service.count("sync")).toBe(2);
  });

  it("works without keys when they cannot be loaded, and tries again at the next start", async () => {
    let attempts = 0;
    const t = makeStore({
      keys: async () => {
        attempts++;
        throw new Error("storage unavailable");
      },
    });
    await t.store.start();
    // A failed key load must not keep start from fetching the chats; the device is just not
    // registered.
    expect(t.store.loaded).toBe(true);
    expect(t.store.keys).toBeUndefined();
    expect(t.service.count("registerKey")).toBe(0);
    t.store.stop();
    await t.store.start();
    // The failure is not remembered as a result: the second start calls the loader again.
    expect(attempts).toBe(2);
  });

  it("skips a tick that comes while a sync is still waiting", async () => {
    const t = makeStore();
    const reply = deferred<SyncResult>();
    t.service.syncReply = () => reply.promise;
    await t.store.start();
    // Ticks fall at 3, 6 and 9 seconds. The first opens the request, and the other two find it
    // still waiting and send nothing.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.service.count("sync")).toBe(1);
    reply.resolve(new SyncResult({ cursor: 5 }));
    await settle();
    expect(t.store.syncing).toBe(false);
    // Replaced before the next tick, because the old function would hand back the promise that has
    // already resolved.
    t.service.syncReply = async (c) => new SyncResult({ cursor: c });
    await vi.advanceTimersByTimeAsync(3000);
    // The late reply still counts: its cursor 5 is what the next request starts from.
    expect(t.service.calls.at(-1)).toEqual(["sync", 5]);
  });

  it("keeps the cursor after a failed sync and shows the failure's text", async () => {
    // Each case holds a label, the failure and the text shown for it. An ApiException shows its
    // own message, while fetch's TypeError is replaced by the general connection text.
    const cases: [string, unknown, string][] = [
      ["server error", new ApiException(500, "Server is down"), "Server is down"],
      ["no connection", new TypeError("Failed to fetch"), CONNECTION_TEXT],
    ];
    for (const [label, failure, text] of cases) {
      const t = makeStore();
      // A value other than zero, so a cursor that was reset by the failure would be noticed.
      t.store.cursor = 9;
      // The rejection is made when the store asks for it; a promise rejected ahead of time could
      // be reported as unhandled.
      t.service.syncReply = () => Promise.reject(failure);
      const before = t.notified;
      await t.store.syncNow();
      expect(t.store.error, label).toBe(text);
      expect(t.store.cursor, label).toBe(9);
      expect(t.notified, label).toBe(before + 1);
      t.service.syncReply = async () => new SyncResult({ cursor: 10 });
      await t.store.syncNow();
      // The next sync that succeeds clears the error, so an old failure does not stay on the
      // screen.
      expect(t.store.error, label).toBeUndefined();
    }
  });

  it("on 401 stops the loop and ends the session once, even when several requests fail together", async () => {
    const t = makeStore();
    await t.store.start();
    // markRead sends a request only if a real message is loaded, so one is put in place to get a
    // second request under way.
    t.store.messages.set(1, [makeMessage(5, 1)]);
    const sync = deferred<SyncResult>();
    const read = deferred<object>();
    t.service.syncReply = () => sync.promise;
    t.service.readReply = () => read.promise;
    // The tick opens the sync and the next line opens the read, so both are in flight before
    // either gets its 401.
    await vi.advanceTimersByTimeAsync(3000);
    const marking = t.store.markRead(1);
    sync.reject(new ApiException(401, "Session expired"));
    read.reject(new ApiException(401, "Session expired"));
    await marking;
    // Nothing here holds the promise of the sync started by the timer, so its rejection needs this
    // extra wait to be handled.
    await settle();
    // Two requests failed with 401, yet the session's end is reported once.
    expect(t.expired).toBe(1);
    expect(t.store.timer).toBeUndefined();
    expect(t.store.error).toBe("Session expired");
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.service.count("sync")).toBe(1);
  });

  it("drops a sync reply that comes back after stop, without notifying or restarting", async () => {
    const outcomes: [string, (d: ReturnType<typeof deferred<SyncResult>>) => void][] = [
      ["reply", (d) => d.resolve(new SyncResult({ cursor: 99, chats: [makeChat(3)] }))],
      ["401", (d) => d.reject(new ApiException(401, "Session expired"))],
    ];
    for (const [label, finish] of outcomes) {
      const t = makeStore();
      await t.store.start();
      const reply = deferred<SyncResult>();
      t.service.syncReply = () => reply.promise;
      await vi.advanceTimersByTimeAsync(3000);
      t.store.stop();
      // Taken after stop, so that a notification from stop itself is not mistaken for one caused
      // by the late reply.
      const before = t.notified;
      finish(reply);
      await settle();
      expect(t.notified, label).toBe(before);
      expect(t.store.cursor, label).toBe(0);
      expect(t.store.chats, label).toEqual([]);
      expect(t.store.error, label).toBeUndefined();
      expect(t.expired, label).toBe(0);
      // A dropped reply must still end the syncing state, or the store would look busy with a
      // request that is long over.
      expect(t.store.syncing, label).toBe(false);
      expect(t.store.timer, label).toBeUndefined();
    }
  });

  it("does not start the timer when stopped while start was still fetching", async () => {
    const t = makeStore();
    const page = deferred<{ chats: []; cursor: number }>();
    t.service.chatsReply = () => page.promise;
    const starting = t.store.start();
    // Lets start get as far as waiting for the chats, so that stop falls in the middle of it.
    await settle();
    t.store.stop();
    page.resolve({ chats: [], cursor: 7 });
    await starting;
    expect(t.store.timer).toBeUndefined();
    // The page that arrives after stop is dropped as well, so the store does not count as loaded.
    expect(t.store.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.service.count("sync")).toBe(0);
  });
});

describe("ChatStore merging a sync reply", () => {
  it("removes a chat listed under left even when the same reply lists it under chats", async () => {
    const t = makeStore();
    t.store.chats = [makeChat(1), makeChat(2)];
    t.store.messages.set(2, [makeMessage(1, 2)]);
    t.store.hasMore.set(2, true);
    // Chat 2 is in both lists of one reply. Leaving wins whatever the new record says, and its
    // messages and hasMore entry go with it.
    await t.store._apply(
      new SyncResult({ cursor: 3, chats: [makeChat(2, { title: "new" })], left: [2] }),
    );
    expect(ids(t.store.chats)).toEqual([1]);
    expect(t.store.messages.has(2)).toBe(false);
    expect(t.store.hasMore.has(2)).toBe(false);
  });

  it("keeps messages only for opened chats, but updates every chat's record", async () => {
    const t = makeStore();
    t.store.chats = [makeChat(1), makeChat(2)];
    // An empty list is enough to make chat 1 an opened chat: what decides is that the map has the
    // key, not how many messages it holds.
    t.store.messages.set(1, []);
    const last = { last: undefined, lastAt: new Date("2026-05-01T10:00:00Z") };
    await t.store._apply(
      new SyncResult({
        cursor: 8,
        chats: [makeChat(2, last), makeChat(5)],
        messages: [makeMessage(10, 1), makeMessage(11, 2)],
      }),
    );
    expect(ids(t.store.messages.get(1))).toEqual([10]);
    // Message 11 belongs to a chat that was not opened, so it is not kept. Storing it would make
    // chat 2 look opened with a single message in its history.
    expect(t.store.messages.has(2)).toBe(false);
    // Chat 2's new activity moves it ahead of chat 1, and the unknown chat 5 is added to the list.
    expect(ids(t.store.chats)).toEqual([2, 1, 5]);
    expect(t.store.cursor).toBe(8);
  });

  it("replaces typing and calls whole", async () => {
    const t = makeStore();
    t.store.typing = new Map([[1, ["ann"]]]);
    t.store.calls = [new CallInfo({ id: 1 })];
    // Names only chat 2 and no calls. A merge would leave ann typing in chat 1 and the old call
    // running.
    await t.store._apply(new SyncResult({ cursor: 1, typing: new Map([[2, ["bob"]]]), calls: [] }));
    expect([...t.store.typing]).toEqual([[2, ["bob"]]]);
    expect(t.store.calls).toEqual([]);
  });

  it("keeps no chat's own typing list past the sync or refresh that says who types now", async () => {
    const t = makeStore();
    // Signed in while bob types: the list's records say so, and the store's map takes it in.
    t.service.chatsReply = async () => ({
      chats: [makeChat(1, { typing: ["bob"] }), makeChat(2)],
      cursor: 5,
    });
    await t.store.refresh();
    expect([...t.store.typing]).toEqual([[1, ["bob"]]]);
    // bob sent: the next sync names nobody, and the record that still said "bob" follows it.
    await t.store._apply(new SyncResult({ cursor: 6 }));
    expect(t.store.chat(1)?.typing).toEqual([]);
    // A chat record that arrives carries the same instant's typing as the map.
    await t.store._apply(
      new SyncResult({ cursor: 7, chats: [makeChat(2)], typing: new Map([[2, ["cy"]]]) }),
    );
    expect(t.store.chat(2)?.typing).toEqual(["cy"]);
    await t.store._apply(new SyncResult({ cursor: 8 }));
    // cy was in the last reply's map but not in this one, so the chat's own list is emptied too,
    // although no record for chat 2 came.
    expect(t.store.chats.map((c) => c.typing)).toEqual([[], []]);
  });

  it("marks the open chat read only when someone else wrote in it", async () => {
    // The columns are label, chat written in, sender and the number of read requests expected.
    const cases: [string, number, string, number][] = [
      ["another sender in the open chat", 1, "bob", 1],
      ["my own message", 1, "me", 0],
      ["another chat", 2, "bob", 0],
    ];
    for (const [label, chatId, sender, reads] of cases) {
      const t = makeStore();
      t.store.chats = [makeChat(1), makeChat(2)];
      t.store.messages.set(1, []);
      // Set directly rather than through open, which sends a read request of its own and would
      // spoil the count.
      t.store.openChatId = 1;
      await t.store._apply(
        new SyncResult({ cursor: 1, messages: [makeMessage(3, chatId, { sender })] }),
      );
      // Gives a read request time to go out, so that an expected zero means none was sent rather
      // than none yet.
      await settle();
      expect(t.service.count("read"), label).toBe(reads);
    }
  });

  it("sorts pinned chats first, then by newest activity, chats without activity last", () => {
    const t = makeStore();
    const at = (iso: string) => new Date(iso);
    t.store.chats = [
      makeChat(1, { lastAt: at("2026-01-01T00:00:00Z") }),
      makeChat(2),
      makeChat(3, { pinned: true, lastAt: at("2025-01-01T00:00:00Z") }),
      makeChat(4, { lastAt: at("2026-03-01T00:00:00Z") }),
      makeChat(5, { pinned: true, lastAt: at("2026-02-01T00:00:00Z") }),
    ];
    t.store._sort();
    // Chat 4's activity in March is newer than that of both pinned chats, yet 5 and 3 come first.
    // Within each group the newer date leads, and chat 2 without a date ends the list.
    expect(ids(t.store.chats)).toEqual([5, 3, 4, 1, 2]);
  });

  it("counts unread over chats that are neither archived nor muted", () => {
    const t = makeStore();
    t.store.chats = [
      makeChat(1, { unread: 2 }),
      makeChat(2, { unread: 5, muted: true }),
      makeChat(3, { unread: 7, archived: true }),
      makeChat(4, { unread: 1 }),
    ];
    // 2 + 1 from chats 1 and 4; the muted 5 and the archived 7 are left out.
    expect(t.store.totalUnread).toBe(3);
  });
});

describe("ChatStore conversations", () => {
  it("opening a chat that is not in the list fetches it, sorts it in and loads its newest page", async () => {
    const t = makeStore();
    t.store.chats = [makeChat(1, { lastAt: new Date("2026-01-01T00:00:00Z") })];
    t.service.chatReply = async (id) => ({
      chat: makeChat(id, { lastAt: new Date("2026-06-01T00:00:00Z"), unread: 2 }),
      members: [],
    });
    t.service.messagesReply = async (id) => ({
      messages: [makeMessage(4, id), makeMessage(6, id)],
      hasMore: true,
    });
    await t.store.open(9);
    await settle();
    expect(ids(t.store.chats)).toEqual([9, 1]);
    expect(ids(t.store.messages.get(9))).toEqual([4, 6]);
    expect(t.store.hasMore.get(9)).toBe(true);
    expect(t.store.openChatId).toBe(9);
    expect(t.store.chat(9)?.unread).toBe(0);
    // The page has to come first, since marking read needs its highest id, here 6. A 0 as the last
    // argument of messages asks for the newest page, where loadOlder passes an id.
    expect(t.service.calls.filter((c) => c[0] === "messages" || c[0] === "read")).toEqual([
      ["messages", 9, 0],
      ["read", 9, 6],
    ]);
    // Closing a chat that is not the open one changes nothing, so a close may arrive after another
    // chat was opened.
    t.store.close(8);
    expect(t.store.openChatId).toBe(9);
    t.store.close(9);
    expect(t.store.openChatId).toBeUndefined();
  });

  it("keeps pending sends and messages a sync brought while the page was on its way", async () => {
    const t = makeStore();
    t.store.chats = [makeChat(1)];
    const page = deferred<{ messages: ReturnType<typeof makeMessage>[]; hasMore: boolean }>();
    t.service.messagesReply = () => page.promise;
    t.store.messages.set(1, [makeMessage(2, 1), makeMessage(-1, 1, { pending: true })]);
    const opening = t.store.open(1);
    await settle();
    // Message 8 arrives while the page is still on its way, so the page, which ends at 7, does not
    // know it.
    await t.store._apply(new SyncResult({ cursor: 1, messages: [makeMessage(8, 1)] }));
    page.resolve({ messages: [makeMessage(5, 1), makeMessage(7, 1)], hasMore: false });
    await opening;
    // 5 and 7 come from the page, 8 is kept as newer than it, and the pending -1 stays last.
    // Message 2, older than the page and not in it, is gone.
    expect(ids(t.store.messages.get(1))).toEqual([5, 7, 8, -1]);
  });

  it("loadOlder does nothing without a true hasMore or without loaded messages", async () => {
    const cases: [string, boolean | undefined, boolean][] = [
      ["hasMore false", false, true],
      ["hasMore unknown", undefined, true],
      ["no loaded messages", true, false],
    ];
    for (const [label, more, withMessages] of cases) {
      const t = makeStore();
      if (withMessages) t.store.messages.set(1, [makeMessage(5, 1)]);
      else t.store.messages.set(1, []);
      // Leaving the key unset tests the unknown state, which must hold loading back just as false
      // does.
      if (more !== undefined) t.store.hasMore.set(1, more);
      await t.store.loadOlder(1);
      expect(t.service.count("messages"), label).toBe(0);
    }
  });

  it("loadOlder asks before the oldest real message and inserts only ids not yet loaded", async () => {
    const t = makeStore();
    // The pending message stands first on purpose: taking the first or the smallest id would ask
    // before -3 instead of 10.
    t.store.messages.set(1, [
      makeMessage(-3, 1, { pending: true }),
      makeMessage(10, 1),
      makeMessage(11, 1),
    ]);
    t.store.hasMore.set(1, true);
    t.service.messagesReply = async (id) => ({
      messages: [makeMessage(7, id), makeMessage(8, id), makeMessage(10, id, { text: "again" })],
      hasMore: false,
    });
    // Both calls start before either reply, so both ask before 10. The second reply then brings
    // only ids that are already loaded and must add nothing.
    await Promise.all([t.store.loadOlder(1), t.store.loadOlder(1)]);
    expect(t.service.calls.filter((c) => c[0] === "messages")).toEqual([
      ["messages", 1, 10],
      ["messages", 1, 10],
    ]);
    expect(ids(t.store.messages.get(1))).toEqual([7, 8, -3, 10, 11]);
    // The reply also held message 10 with another text; the copy already loaded stays.
    expect(t.store.messages.get(1)?.[3]?.text).toBe("m10");
    expect(t.store.hasMore.get(1)).toBe(false);
  });

  it("markRead sends the highest real id, also when nothing was unread, and nothing for only pending ones", async () => {
    // The columns are label, loaded ids, unread count and the read requests expected. In the first
    // case 9 is sent although unread is already 0.
    const cases: [string, number[], number, unknown[][]][] = [
      ["real and pending", [3, 9, -1], 0, [["read", 1, 9]]],
      ["only pending", [-1, -2], 4, []],
      ["nothing loaded", [], 4, []],
    ];
    for (const [label, loaded, unread, reads] of cases) {
      const t = makeStore();
      t.store.chats = [makeChat(1, { unread })];
      t.store.messages.set(
        1,
        loaded.map((id) => makeMessage(id, 1)),
      );
      await t.store.markRead(1);
      expect(
        t.service.calls.filter((c) => c[0] === "read"),
        label,
      ).toEqual(reads);
      // The count is cleared on the device even where no request goes out, as with 4 unread and
      // only pending messages.
      expect(t.store.chat(1)?.unread, label).toBe(0);
    }
  });
});

describe("ChatStore sending", () => {
  it("shows two quick sends as -1 and -2 after all real messages, sends them in order and lets the server's copies replace them", async () => {
    const t = makeStore();
    t.store.chats = [makeChat(1)];
    t.store.messages.set(1, [makeMessage(50, 1)]);
    const first = deferred<ReturnType<typeof makeMessage>>();
    const second = deferred<ReturnType<typeof makeMessage>>();
    const replies = [first, second];
    // Each delivery takes the next deferred reply, so the test decides when the first and the
    // second send are answered.
    t.service.sendTextReply = () => replies.shift()!.promise;
    const a = t.store.sendText(1, "one");
    const b = t.store.sendText(1, "two", makeMessage(50, 1));
    const list = () => t.store.messages.get(1)!;
    // No await is needed before this: sendText adds its bubble before its first await, so both are
    // in the list as soon as the calls return.
    expect(ids(list())).toEqual([50, -1, -2]);
    expect(list()[2]?.pending).toBe(true);
    expect(list()[2]?.replyTo?.id).toBe(50);
    await settle();
    // One chat's sends go one after another: the second waits for the first's answer.
    const sends = () => t.service.calls.filter((c) => c[0] === "sendText");
    expect(sends()).toEqual([["sendText", 1, "one", undefined]]);
    // A sync brings a newer real message: the pending ones stay after it.
    await t.store._apply(new SyncResult({ cursor: 1, messages: [makeMessage(60, 1)] }));
    // Negative ids sort after the real ones here, not by their number: 60 goes in before -1
    // although it arrived later.
    expect(ids(list())).toEqual([50, 60, -1, -2]);
    first.resolve(makeMessage(61, 1, { sender: "me", text: "one" }));
    expect(await a).toBeUndefined();
    // Delivering removes the bubble -1 and inserts the server's message 61 among the real ones,
    // ahead of the still pending -2.
    expect(ids(list())).toEqual([50, 60, 61, -2]);
    await settle();
    // The reply travels as the bare id 50; the preview seen on the bubble is for display on this
    // device.
    expect(sends()).toEqual([
      ["sendText", 1, "one", undefined],
      ["sendText", 1, "two", 50],
    ]);
    second.resolve(makeMessage(62, 1, { sender: "me", text: "two" }));
    expect(await b).toBeUndefined();
    expect(ids(list())).toEqual([50, 60, 61, 62]);
    // Each delivery starts a sync without waiting for it, so the test asks for at least one rather
    // than an exact number.
    expect(t.service.count("sync")).toBeGreaterThan(0);
  });

  it("a send the server refuses removes its bubble and returns the refusal's text", async () => {
    // None of these statuses is among those that wait for another attempt, so the outbox gives the
    // message up. A 503 or a lost connection would keep the bubble instead.
    const cases: [string, ApiException][] = [
      ["not allowed", new ApiException(403, "You cannot write here")],
      ["too large", new ApiException(413, "The upload is too large.")],
      ["not active", new ApiException(409, "The secret chat is not active.")],
    ];
    for (const [label, failure] of cases) {
      const t = makeStore();
      t.store.chats = [makeChat(1)];
      t.service.sendTextReply = () => Promise.reject(failure);
      t.service.sendFileReply = () => Promise.reject(failure);
      // The text takes a detour: the outbox's failure handler puts it into the store's error, and
      // the send returns that once its entry is refused.
      expect(await t.store.sendText(1, "hi"), label).toBe(failure.message);
      expect(
        await t.store.sendFile(1, UploadFile.fromBytes("a.pdf", new Uint8Array(3)), ""),
        label,
      ).toBe(failure.message);
      // Empty rather than undefined: adding the bubble created the list, and removing it takes out
      // just that one message.
      expect(t.store.messages.get(1), label).toEqual([]);
      expect(t.store.outbox.size, label).toBe(0);
      expect(t.store.error, label).toBe(failure.message);
    }
  });

  it("sends a file as a document when no kind is given, with the pending bubble carrying its name", async () => {
    const t = makeStore();
    t.store.chats = [makeChat(1)];
    const reply = deferred<ReturnType<typeof makeMessage>>();
    t.service.sendFileReply = () => reply.promise;
    const sending = t.store.sendFile(
      1,
      UploadFile.fromPath("notes.txt", "blob:x"),
      "",
      0,
      makeMessage(4, 1),
    );
    // Read without waiting, because the bubble is added before the file's bytes are read.
    const pending = t.store.messages.get(1)![0]!;
    expect(pending).toMatchObject({
      id: -1,
      kind: "document",
      mediaName: "notes.txt",
      localPath: "blob:x",
      text: "",
    });
    // A file's bubble shows no reply preview, unlike a text's; the id 4 goes with the outbox entry
    // and is checked in the sent call below.
    expect(pending.replyTo).toBeUndefined();
    reply.resolve(makeMessage(70, 1, { kind: "document" }));
    expect(await sending).toBeUndefined();
    const sent = t.service.calls.find((c) => c[0] === "sendFile")![1];
    expect(sent).toMatchObject({ chatId: 1, text: "", kind: "document", duration: 0, replyTo: 4 });
    expect(ids(t.store.messages.get(1))).toEqual([70]);
  });

  it("local edits replace, remove and drop", () => {
    const t = makeStore();
    t.store.chats = [makeChat(1), makeChat(2)];
    t.store.messages.set(1, [makeMessage(1, 1), makeMessage(2, 1)]);
    t.store.replaceMessage(makeMessage(2, 1, { text: "edited" }));
    t.store.replaceMessage(makeMessage(3, 5)); // a chat that is not loaded: nothing kept
    expect(t.store.messages.get(1)?.map((m) => m.text)).toEqual(["m1", "edited"]);
    expect(t.store.messages.has(5)).toBe(false);
    t.store.removeLocal(1, 1);
    expect(ids(t.store.messages.get(1))).toEqual([2]);
    // Removing a chat takes its loaded messages along, so none are left behind under a chat that
    // is no longer listed.
    t.store.removeChat(1);
    expect(ids(t.store.chats)).toEqual([2]);
    expect(t.store.messages.has(1)).toBe(false);
  });

  it("refuses to send into a secret chat that is not active yet", async () => {
    const cases = [
      ["not accepted", makeChat(1, { kind: "secret" })],
      ["pending state", makeChat(1, { kind: "secret", secret: undefined })],
    ] as const;
    for (const [label, chat] of cases) {
      const t = makeStore();
      // Loads the keys first, so that the refusal comes from the chat's state and not from missing
      // keys.
      await t.store._ensureKeys();
      t.store.chats = [chat];
      // Sealing fails before an outbox entry is made, so the text is not queued for later: no
      // request goes out and the bubble added at the start is taken back.
      expect(await t.store.sendText(1, "psst"), label).toBe(NOT_ACTIVE_TEXT);
      expect(t.service.count("sendText"), label).toBe(0);
      expect(t.store.messages.get(1), label).toEqual([]);
    }
  });
});
