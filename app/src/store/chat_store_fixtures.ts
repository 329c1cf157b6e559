// Test helpers for the chat store: records, a scripted chat service, device keys.
import { webcrypto } from "node:crypto";
import { Api, type UploadFile } from "../api/api";
import type {
  ChatDetails,
  ChatPage,
  ChatService,
  MessagePage,
  WaitOptions,
} from "../api/chat_service";
import { Chat, Message, Preview, SecretInfo, SyncResult } from "../api/models";
import { SecretKeys } from "../crypto/secret_keys";
import { WebCryptoProvider } from "../platform/crypto";
import { FakeHttpClient } from "../platform/http";
import type { Network } from "../platform/network";
import type { OutboxStorage } from "../platform/outbox_storage";
import { ChatStore } from "./chat_store";

/**
 * Node's webcrypto and the DOM's Crypto are separate types to the compiler, hence the double cast;
 * keysOf passes this one provider to each key set it builds.
 */
export const cryptoProvider = new WebCryptoProvider(webcrypto as unknown as Crypto);

/**
 * `f` is spread last, so it overrides the defaults, the id included: makeChat(5) is titled "chat
 * 5", while makeChat(5, { title: "x" }) keeps id 5 and is titled "x".
 */
export function makeChat(id: number, f: ConstructorParameters<typeof Chat>[0] = {}): Chat {
  return new Chat({ id, kind: "direct", title: `chat ${id}`, ...f });
}

export function makeMessage(
  id: number,
  chatId: number,
  f: ConstructorParameters<typeof Message>[0] = {},
): Message {
  return new Message({ id, chatId, sender: "bob", text: `m${id}`, ...f });
}

export function secretChat(id: number, peerKey: string, myKey = "", state = "active"): Chat {
  return makeChat(id, { kind: "secret", secret: new SecretInfo({ state, peerKey, myKey }) });
}

/**
 * Equal bytes give equal inputs, so a test can rebuild a device's keys. keysOf(10) passes an id of
 * 23 zeros and "a" with a seed of 32 bytes of 10. Keep `byte` within 0 to 255: fill wraps larger
 * values, so 256 would share its seed with 0 under a different id.
 */
export function keysOf(byte: number): Promise<SecretKeys> {
  return SecretKeys.fromSeed(
    byte.toString(16).padStart(24, "0"),
    new Uint8Array(32).fill(byte),
    cryptoProvider,
  );
}

/** A promise with its resolve and reject, for replies that arrive when the test says. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return below reads them.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface SentFile {
  readonly chatId: number;
  readonly file: UploadFile;
  readonly text: string;
  readonly duration: number | undefined;
  readonly kind: string;
  readonly replyTo: number | undefined;
}

type Handler<A extends unknown[], R> = (...args: A) => Promise<R>;

/**
 * The chat service operations the store calls, answered by replaceable
 * handlers; every call is recorded in `calls` as [name, ...arguments].
 */
export class FakeChatService {
  readonly http = new FakeHttpClient();
  readonly api = new Api({ client: this.http, origin: "https://wexly.test" });
  /**
   * Client ids and sync options are left out of these entries and kept in `clientIds` and
   * `syncWaits`, so an exact match on a call needn't know them.
   */
  readonly calls: unknown[][] = [];
  /** the client id of every send, in the order they were made */
  readonly clientIds: (string | undefined)[] = [];
  /**
   * Shared by the default text and file replies, so ids rise across both kinds of send: a text
   * then a file get 1000 and 1001. A replaced handler doesn't advance it unless it does so itself.
   */
  private _nextId = 1000;

  chatsReply: Handler<[], ChatPage> = async () => ({ chats: [], cursor: 0 });
  /**
   * Echoes the cursor it was given, so an idle sync leaves the store's position where it was.
   */
  syncReply: Handler<[number, WaitOptions], SyncResult> = async (cursor) =>
    new SyncResult({ cursor });
  chatReply: Handler<[number], ChatDetails> = async (id) => ({ chat: makeChat(id), members: [] });
  messagesReply: Handler<[number, number], MessagePage> = async () => ({
    messages: [],
    hasMore: false,
  });
  readReply: Handler<[number, number], object> = async () => ({});
  sendTextReply: Handler<[number, string, number | undefined], Message> = async (chatId, text) =>
    makeMessage(this._nextId++, chatId, { sender: "me", text });
  sendFileReply: Handler<[SentFile], Message> = async (f) =>
    makeMessage(this._nextId++, f.chatId, {
      sender: "me",
      kind: f.kind,
      text: f.text,
      mediaUrl: "/media/x",
    });
  registerKeyReply: Handler<[string, string, string], object> = async () => ({});
  /**
   * The id is fixed, so two secret chats started through this default are the same chat to the
   * store; replace the handler when a test needs two.
   */
  startSecretReply: Handler<[string], Chat> = async () => makeChat(77, { kind: "secret" });
  acceptSecretReply: Handler<[number], Chat> = async (id) => makeChat(id, { kind: "secret" });
  endSecretReply: Handler<[number], object> = async () => ({});
  secretTimerReply: Handler<[number, number], Chat> = async (id) =>
    makeChat(id, { kind: "secret" });

  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }

  /**
   * The call is recorded before the reply is asked for, so one that rejects or is still pending
   * already counts.
   */
  private _record<T>(name: string, args: unknown[], reply: () => Promise<T>): Promise<T> {
    this.calls.push([name, ...args]);
    return reply();
  }

  /**
   * The handler is looked up inside the arrow at call time, so a test may replace it after the
   * store is built and the next call uses the new one.
   */
  chats = () => this._record("chats", [], () => this.chatsReply());
  /** the wait options of each sync, in order (the calls record only the cursor) */
  readonly syncWaits: WaitOptions[] = [];
  sync = (cursor: number, options: WaitOptions = {}) => {
    // Keeps the options object itself, not a copy, so a test can later see its signal turn
    // aborted.
    this.syncWaits.push(options);
    return this._record("sync", [cursor], () => this.syncReply(cursor, options));
  };
  chat = (id: number) => this._record("chat", [id], () => this.chatReply(id));
  /**
   * A first-page call that omits `before` is recorded with 0, as ["messages", id, 0].
   */
  messages = (id: number, before = 0) =>
    this._record("messages", [id, before], () => this.messagesReply(id, before));
  read = (id: number, upTo: number) =>
    this._record("read", [id, upTo], () => this.readReply(id, upTo));
  sendText = (chatId: number, text: string, replyTo?: number, clientId?: string) => {
    this.clientIds.push(clientId);
    return this._record("sendText", [chatId, text, replyTo], () =>
      this.sendTextReply(chatId, text, replyTo),
    );
  };
  sendFile = (
    chatId: number,
    file: UploadFile,
    text: string,
    duration: number | undefined,
    kind: string,
    replyTo?: number,
    clientId?: string,
  ) => {
    this.clientIds.push(clientId);
    // Bundles the arguments into one object, which is both the recorded argument and what the
    // handler receives.
    const sent: SentFile = { chatId, file, text, duration, kind, replyTo };
    return this._record("sendFile", [sent], () => this.sendFileReply(sent));
  };
  registerKey = (deviceId: string, publicKey: string, label: string) =>
    this._record("registerKey", [deviceId, publicKey, label], () =>
      this.registerKeyReply(deviceId, publicKey, label),
    );
  startSecret = (username: string) =>
    this._record("startSecret", [username], () => this.startSecretReply(username));
  acceptSecret = (id: number) =>
    this._record("acceptSecret", [id], () => this.acceptSecretReply(id));
  endSecret = (id: number) => this._record("endSecret", [id], () => this.endSecretReply(id));
  secretTimer = (id: number, seconds: number) =>
    this._record("secretTimer", [id, seconds], () => this.secretTimerReply(id, seconds));
}

export interface StoreUnderTest {
  readonly store: ChatStore;
  readonly service: FakeChatService;
  /**
   * Live counters that the store's callbacks raise; read them from this object each time, since a
   * destructured number stays at its old value.
   */
  expired: number;
  notified: number;
}

export function makeStore(
  options: {
    keys?: () => Promise<SecretKeys>;
    readFile?: (path: string) => Promise<Uint8Array>;
    outbox?: OutboxStorage;
    network?: Network;
    me?: string;
  } = {},
): StoreUnderTest {
  const service = new FakeChatService();
  // Built before the store because the callbacks below close over it; `store` is optional here
  // until it is assigned, which is what the final cast relies on.
  const t: { store?: ChatStore; service: FakeChatService; expired: number; notified: number } = {
    service,
    expired: 0,
    notified: 0,
  };
  const store = new ChatStore({
    service: service as unknown as ChatService,
    me: options.me ?? "me",
    onExpired: () => {
      t.expired++;
    },
    loadKeys: options.keys ?? (() => keysOf(1)),
    ...(options.readFile ? { readFile: options.readFile } : {}),
    ...(options.outbox ? { outbox: options.outbox } : {}),
    ...(options.network ? { network: options.network } : {}),
  });
  // Added after construction, so notifications count from here on.
  store.addListener(() => t.notified++);
  t.store = store;
  return t as StoreUnderTest;
}

export function preview(text: string, f: ConstructorParameters<typeof Preview>[0] = {}): Preview {
  return new Preview({ id: 1, sender: "bob", kind: "text", text, ...f });
}

/** Lets pending promise callbacks run (no timers involved). */
export async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one turn, so chains needing more than about 20 turns
  // may still be unfinished. Work that completes outside the microtask queue, such as native
  // crypto, isn't waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
