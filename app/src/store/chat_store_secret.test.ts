/*
 * Drives the chat store through secret chats: sealing on the way out, opening on arrival, locked
 * placeholders, sealed files with their cache, the steps of a chat's life and the loading of
 * device keys. Most tests take two stores with different keys from `pairOfStores`. The two fake
 * services are not connected, so a test carries sealed data from one store to the other itself,
 * through captured arguments, `_apply`, `_reveal` or a scripted HTTP reply. Keys have to be loaded
 * before a test seals with `store.keys`, which `pairOfStores` takes care of.
 */
import { describe, expect, it } from "vitest";
import { UploadFile } from "../api/api";
import { Message, SyncResult } from "../api/models";
import { SecretKeys } from "../crypto/secret_keys";
import { LOCKED_PREVIEW, NOT_ACTIVE_TEXT, SECRET_FILE_CACHE } from "./chat_store";
import {
  keysOf,
  makeChat,
  makeMessage,
  makeStore,
  preview,
  secretChat,
} from "./chat_store_fixtures";

const CHAT = 7;

/** Two devices in one secret chat: alice's store and bob's store, each with its own keys. */
async function pairOfStores(readFile?: (path: string) => Promise<Uint8Array>) {
  // Seeds 1 and 2 give the stores different key pairs. With `makeStore`'s default both would be
  // the same device.
  const alice = makeStore({ keys: () => keysOf(1), ...(readFile ? { readFile } : {}) });
  const bob = makeStore({ keys: () => keysOf(2) });
  // `keys` is read with `!` just below, so both loads have to finish first.
  await Promise.all([alice.store._ensureKeys(), bob.store._ensureKeys()]);
  const aKey = alice.store.keys!.publicKey;
  const bKey = bob.store.keys!.publicKey;
  // The keys are crossed: each side's record names the other's public key as the peer key and its
  // own as `myKey`.
  alice.store.chats = [secretChat(CHAT, bKey, aKey)];
  bob.store.chats = [secretChat(CHAT, aKey, bKey)];
  alice.store.messages.set(CHAT, []);
  bob.store.messages.set(CHAT, []);
  return { alice, bob, aKey, bKey };
}

describe("ChatStore in a secret chat", () => {
  it("seals texts on the way out and opens them on both sides", async () => {
    const { alice, bob } = await pairOfStores();
    const wire: string[] = [];
    // The reply returns the text just as it arrived, still sealed. The plain text expected in
    // alice's list below therefore shows that the store does not display the service's copy as it
    // is.
    alice.service.sendTextReply = async (chatId, text) => {
      wire.push(text);
      return makeMessage(100, chatId, { sender: "me", text });
    };
    expect(await alice.store.sendText(CHAT, "meet at noon")).toBeUndefined();
    expect(wire[0]).toMatch(/^e2e1:/);
    expect(wire[0]).not.toContain("noon");
    expect(alice.store.messages.get(CHAT)?.map((m) => m.text)).toEqual(["meet at noon"]);

    // Hands bob the captured envelope twice in one sync, as the chat's last-message preview and as
    // a message, because the two are opened by separate paths.
    await bob.store._apply(
      new SyncResult({
        cursor: 1,
        chats: [
          secretChat(CHAT, alice.store.keys!.publicKey).copyWith({ last: preview(wire[0]!) }),
        ],
        messages: [makeMessage(100, CHAT, { sender: "alice", text: wire[0]! })],
      }),
    );
    expect(bob.store.messages.get(CHAT)?.[0]).toMatchObject({
      text: "meet at noon",
      locked: false,
    });
    expect(bob.store.chat(CHAT)?.last?.text).toBe("meet at noon");
    // Sealed call signals are read through openFor.
    const signal = await alice.store.sealFor(CHAT, '{"sdp":"offer"}');
    expect(await bob.store.openFor(CHAT, signal)).toBe('{"sdp":"offer"}');
    // Bob holds no chat 8, so the result is undefined rather than an error, although the same
    // signal has just opened for chat 7.
    expect(await bob.store.openFor(CHAT + 1, signal)).toBeUndefined();
  });

  it("opens sealed reply previews and shows a lock for those that do not open", async () => {
    const { alice, bob, bKey } = await pairOfStores();
    const sealed = await alice.store.keys!.sealText(CHAT, bKey, "quoted");
    // Same keys, but sealed for chat 8 and then quoted in chat 7. An envelope opens only under the
    // chat id it was sealed for, so this one has to end as a lock.
    const foreign = await alice.store.keys!.sealText(CHAT + 1, bKey, "other chat");
    const replies = [
      makeMessage(5, CHAT, { text: "plain", replyTo: preview(sealed) }),
      makeMessage(6, CHAT, { text: "plain", replyTo: preview(foreign) }),
    ];
    const opened = await Promise.all(replies.map((m) => bob.store._reveal(m)));
    expect(opened.map((m) => m.replyTo?.text)).toEqual(["quoted", LOCKED_PREVIEW]);
    // The message's own text is no envelope, so it survives even where the quoted preview fails to
    // open.
    expect(opened.map((m) => m.text)).toEqual(["plain", "plain"]);
  });

  it("leaves system, deleted and non-secret messages as they are", async () => {
    const { alice, bob, bKey } = await pairOfStores();
    const envelope = await alice.store.keys!.sealText(CHAT, bKey, "x");
    bob.store.chats.push(makeChat(8));
    // Each message carries a real envelope and has one reason to be skipped: a system message, a
    // deleted one, one in the direct chat 8, and one in chat 99, which bob does not know.
    const untouched = [
      makeMessage(1, CHAT, { kind: "system", text: envelope }),
      makeMessage(2, CHAT, { deleted: true, text: envelope }),
      makeMessage(3, 8, { text: envelope }),
      makeMessage(4, 99, { text: envelope }),
    ];
    // `toBe` asks for the very same object: a message with nothing to open is returned itself, not
    // as an equal copy.
    for (const m of untouched) expect(await bob.store._reveal(m)).toBe(m);
  });

  it("stays sealed without failing while the peer has no key yet", async () => {
    const { alice, bKey } = await pairOfStores();
    // A fresh store on the seed of the paired bob, so `bKey` is its public key too and the
    // envelope is addressed to it. What differs is the pending chat record it gets from `refresh`.
    const bob = makeStore({ keys: () => keysOf(2) });
    await bob.store._ensureKeys();
    const envelope = await alice.store.keys!.sealText(CHAT, bKey, "early");
    bob.service.chatsReply = async () => ({
      chats: [secretChat(CHAT, "", bKey, "pending").copyWith({ last: preview(envelope) })],
      cursor: 3,
    });
    bob.service.messagesReply = async () => ({
      messages: [makeMessage(9, CHAT, { text: envelope })],
      hasMore: false,
    });
    await bob.store.refresh();
    await bob.store.open(CHAT);
    expect(bob.store.error).toBeUndefined();
    // The two kinds of content are locked differently: a preview shows the lock sign as its text,
    // while a message loses its text and gets the `locked` flag.
    expect(bob.store.chat(CHAT)?.last?.text).toBe(LOCKED_PREVIEW);
    expect(bob.store.messages.get(CHAT)?.[0]).toMatchObject({ text: "", locked: true });
    expect(await bob.store.openFor(CHAT, envelope)).toBeUndefined();
    // Reading gives way quietly, but sealing has to reject; otherwise a caller could go on as if
    // it had something to send.
    await expect(bob.store.sealFor(CHAT, "x")).rejects.toMatchObject({
      status: 409,
      message: NOT_ACTIVE_TEXT,
    });
  });

  it("shows a sealed file's name as the chat preview and as the message's file name", async () => {
    const { alice, bob, bKey } = await pairOfStores();
    const caption = await alice.store.keys!.sealText(CHAT, bKey, "", "plan.pdf");
    // The preview shows the opened text if there is any and falls back to the sealed file name.
    const chat = await bob.store._revealChat(
      bob.store.chat(CHAT)!.copyWith({ last: preview(caption) }),
    );
    expect(chat.last?.text).toBe("plan.pdf");
    // "secret.bin" is the outer name that travels in the open; opening the text replaces it with
    // the sealed name.
    const m = await bob.store._reveal(
      makeMessage(3, CHAT, { kind: "document", text: caption, mediaName: "secret.bin" }),
    );
    expect(m).toMatchObject({ text: "", mediaName: "plan.pdf" });
  });

  it("seals a file and its name for the peer, who downloads and opens it", async () => {
    const content = new TextEncoder().encode("%PDF top secret plans");
    const readFile = async (path: string) => {
      expect(path).toBe("blob:local-file");
      return content;
    };
    const { alice, bob } = await pairOfStores(readFile);
    // Plays the server's media storage between the two services: alice's send handler writes the
    // sealed bytes and bob's HTTP responder reads them back by path.
    const stored = new Map<string, Uint8Array>();
    alice.service.sendFileReply = async (f) => {
      stored.set("/media/abc", f.file.bytes!);
      // The reply has no `mediaName`, so the "plans.pdf" expected in alice's list cannot come from
      // the service.
      return new Message({
        id: 200,
        chatId: f.chatId,
        sender: "me",
        kind: f.kind,
        text: f.text,
        mediaUrl: "/media/abc",
      });
    };
    expect(
      await alice.store.sendFile(
        CHAT,
        UploadFile.fromPath("plans.pdf", "blob:local-file"),
        "document",
      ),
    ).toBeUndefined();

    const sent = alice.service.calls.find((c) => c[0] === "sendFile")![1] as {
      file: UploadFile;
      text: string;
    };
    // The upload goes out under a fixed name; the real one travels inside the sealed text.
    expect(sent.file.name).toBe("secret.bin");
    // Sealing adds 28 bytes, so the 21 bytes of content leave as 49.
    expect(sent.file.bytes!.length).toBe(content.length + 28);
    // `TextDecoder` replaces invalid sequences instead of throwing, so sealed bytes can be
    // searched as text.
    expect(new TextDecoder().decode(sent.file.bytes!)).not.toContain("secret plans");
    expect(sent.text).toMatch(/^e2e1:/);
    expect(alice.store.messages.get(CHAT)?.[0]).toMatchObject({ id: 200, mediaName: "plans.pdf" });

    bob.service.http.responder = (req) => ({
      status: 200,
      body: stored.get(new URL(req.url).pathname)!,
    });
    const incoming = await bob.store._reveal(
      new Message({
        id: 200,
        chatId: CHAT,
        kind: "document",
        text: sent.text,
        mediaUrl: "/media/abc",
      }),
    );
    expect(incoming.mediaName).toBe("plans.pdf");
    const opened = await bob.store.secretFile(incoming);
    expect(Array.from(opened)).toEqual(Array.from(content));
    // Getting the same array object back, with one HTTP request in total, shows that the second
    // call is answered from the cache.
    expect(await bob.store.secretFile(incoming)).toBe(opened);
    expect(bob.service.http.requests).toHaveLength(1);
  });

  it("keeps the last 30 opened files and pushes the oldest out", async () => {
    const { alice, bob, bKey } = await pairOfStores();
    const boxes = new Map<string, Uint8Array>();
    // `<=` makes one box more than the cache holds. Box i contains the single byte i, so an opened
    // file tells which box it came from.
    for (let i = 0; i <= SECRET_FILE_CACHE; i++) {
      boxes.set(`/media/${i}`, await alice.store.keys!.seal(CHAT, bKey, new Uint8Array([i])));
    }
    bob.service.http.responder = (req) => ({
      status: 200,
      body: boxes.get(new URL(req.url).pathname)!,
    });
    const file = (i: number) => makeMessage(i + 1, CHAT, { mediaUrl: `/media/${i}` });
    // Awaited one by one so that the files enter the cache in order; which entry counts as oldest
    // depends on insertion order.
    for (let i = 0; i < SECRET_FILE_CACHE; i++) await bob.store.secretFile(file(i));
    expect(bob.store.secretFiles.size).toBe(SECRET_FILE_CACHE);
    expect(Array.from(await bob.store.secretFile(file(SECRET_FILE_CACHE)))).toEqual([
      SECRET_FILE_CACHE,
    ]);
    expect(bob.store.secretFiles.size).toBe(SECRET_FILE_CACHE);
    // The extra file finds the cache full and pushes out the first key, `/media/0`. `/media/1`
    // must survive, since one new entry removes just one old one.
    expect(bob.store.secretFiles.has("/media/0")).toBe(false);
    expect(bob.store.secretFiles.has("/media/1")).toBe(true);
  });

  it("fails secretFile for a failed download, an unknown chat or content that does not open", async () => {
    const { bob } = await pairOfStores();
    // Forty bytes leave room for 12 bytes of content beside the 28 that sealing adds.
    const cases: [string, number, number, Uint8Array][] = [
      ["download fails", CHAT, 404, new Uint8Array()],
      ["unknown chat", 99, 200, new Uint8Array(40)],
      ["does not open", CHAT, 200, new Uint8Array(40)],
    ];
    for (const [label, chatId, status, body] of cases) {
      bob.service.http.responder = () => ({ status, body });
      await expect(
        bob.store.secretFile(makeMessage(1, chatId, { mediaUrl: `/m/${label}` })),
        label,
      ).rejects.toThrow();
      // A failure must not leave an entry behind, or a later call would be served bad content from
      // the cache.
      expect(bob.store.secretFiles.has(`/m/${label}`), label).toBe(false);
    }
  });

  it("starts, accepts, times and ends secret chats", async () => {
    const t = makeStore();
    t.service.chatsReply = async () => ({ chats: [makeChat(77, { kind: "secret" })], cursor: 4 });
    expect(await t.store.startSecret("bob")).toBe(77);
    // The order matters: the device's key is registered before the secret chat is requested, and
    // the chat list is loaded after that.
    expect(t.service.calls.slice(0, 3).map((c) => c[0])).toEqual([
      "registerKey",
      "startSecret",
      "chats",
    ]);
    expect(t.store.cursor).toBe(4);

    // Accepting keeps the preview already opened on this device and opens the chat.
    t.store.chats = [makeChat(77, { kind: "secret", last: preview("opened already") })];
    t.service.acceptSecretReply = async (id) =>
      makeChat(id, { kind: "secret", title: "accepted", last: preview("e2e1:zz") });
    await t.store.acceptSecret(77);
    expect(t.store.chat(77)).toMatchObject({ title: "accepted" });
    expect(t.store.chat(77)?.last?.text).toBe("opened already");
    expect(t.store.openChatId).toBe(77);

    t.service.secretTimerReply = async (id, seconds) =>
      makeChat(id, { kind: "secret", title: `ttl ${seconds}` });
    // The scripted title repeats the seconds, so "ttl 30" proves both that the value reached the
    // service and that the returned chat replaced the stored one.
    await t.store.secretTimer(77, 30);
    expect(t.store.chat(77)?.title).toBe("ttl 30");
    expect(t.service.calls.at(-1)?.[0]).toBe("sync");

    // Ending drops the chat record and its message list together.
    await t.store.endSecret(77);
    expect(t.store.chat(77)).toBeUndefined();
    expect(t.store.messages.has(77)).toBe(false);
  });

  it("passes failures of the secret operations on to the caller", async () => {
    const t = makeStore();
    t.service.startSecretReply = () => Promise.reject(new Error("offline"));
    t.service.endSecretReply = () => Promise.reject(new Error("offline"));
    t.store.chats = [makeChat(5, { kind: "secret" })];
    await expect(t.store.startSecret("bob")).rejects.toThrow("offline");
    await expect(t.store.endSecret(5)).rejects.toThrow("offline");
    // The chat is still there after the rejected call: it may be removed locally only once the
    // service has agreed.
    expect(t.store.chat(5)).toBeDefined();
  });

  it("loads and registers the device keys once even when several callers ask at the same time", async () => {
    let loads = 0;
    const t = makeStore({
      keys: () => {
        loads++;
        return keysOf(3);
      },
    });
    // The array is evaluated before anything is awaited, so the three calls start while the first
    // key load is still pending. They must share that load instead of starting their own.
    await Promise.all([t.store._ensureKeys(), t.store._ensureKeys(), t.store.start()]);
    expect(loads).toBe(1);
    expect(t.service.count("registerKey")).toBe(1);
    expect(t.store.keys).toBeInstanceOf(SecretKeys);
  });
});
