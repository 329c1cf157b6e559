// The signed-in user's chats and loaded messages in memory, kept current by a
// 3-second sync loop whose syncs wait on the server for news, and follow news at
// once. Opening secret content is left to the layer above.

import { ApiException } from "../api/api";
import type { ChatService } from "../api/chat_service";
import type { CallInfo, Chat, Message, SyncResult } from "../api/models";
import type { SecretKeys } from "../crypto/secret_keys";
import { sortChats, upsertById } from "./message_order";
import { Notifier } from "./notifier";
import { CONNECTION_TEXT } from "./session";

export const SYNC_INTERVAL_MS = 3000;
/** A waiting sync answers this long before the tick it waits for, so that tick finds it done. */
export const SYNC_EARLY_MS = 100;
/** Syncs that follow news start at least this far apart (at most 4 a second). */
export const SYNC_FOLLOW_GAP_MS = 250;

/** Thrown inside a guarded action whose loop was stopped while it waited: drop everything. */
class StaleRun extends Error {}

export interface ChatStoreOptions {
  readonly service: ChatService;
  readonly me: string;
  /** Ends the session (the home shell passes `Session.expired`). */
  readonly onExpired: () => void | Promise<void>;
  /** Loads or creates this device's keys (normally `SecretKeys.load(platform)`). */
  readonly loadKeys: () => Promise<SecretKeys>;
  /** Reads a local file (a Blob URL on the web) that has no bytes in memory. */
  readonly readFile?: (path: string) => Promise<Uint8Array>;
}

/** The chats, their loaded messages and the sync loop that keeps them current. */
export abstract class ChatSync extends Notifier {
  readonly service: ChatService;
  readonly me: string;
  readonly onExpired: () => void | Promise<void>;

  chats: Chat[] = [];
  /** Chats this user left or was removed from while the app ran; nothing asks the server for them. */
  readonly gone = new Set<number>();
  readonly messages = new Map<number, Message[]>();
  readonly hasMore = new Map<number, boolean>();
  typing: ReadonlyMap<number, readonly string[]> = new Map();
  calls: readonly CallInfo[] = [];
  cursor = 0;
  loaded = false;
  error: string | undefined;
  openChatId: number | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  syncing = false;

  // Bumped by every stop(): work that began before a stop sees the change and
  // neither restarts the loop nor acts on a session that may be gone.
  private _run = 0;
  private _ended = false;
  // The loop's ticks fall at _tickBase + k * SYNC_INTERVAL_MS.
  private _tickBase = 0;
  private _lastSyncAt = Number.NEGATIVE_INFINITY;
  private _held: AbortController | undefined;
  private _follow: ReturnType<typeof setTimeout> | undefined;
  // The server's digest of the typing and calls we have; "" until a server that waits gave one.
  private _seen = "";

  constructor(options: ChatStoreOptions) {
    super();
    this.service = options.service;
    this.me = options.me;
    this.onExpired = options.onExpired;
  }

  /** Loads and registers the device keys; every failure is left for the next start. */
  abstract _ensureKeys(): Promise<void>;
  abstract _revealChat(chat: Chat): Promise<Chat>;
  /** Opens a batch of one reply. */
  protected abstract _revealAll(messages: readonly Message[]): Promise<Message[]>;

  // Reading

  chat(chatId: number): Chat | undefined {
    return this.chats.find((c) => c.id === chatId);
  }

  get totalUnread(): number {
    let total = 0;
    for (const c of this.chats) if (!c.archived && !c.muted) total += c.unread;
    return total;
  }

  // Life cycle

  async start(): Promise<void> {
    const run = this._run;
    await this._ensureKeys();
    if (run !== this._run) return;
    await this._refresh(run);
    if (run !== this._run || this.timer !== undefined) return;
    this._tickBase = Date.now();
    this.timer = setInterval(() => void this.syncNow(), SYNC_INTERVAL_MS);
  }

  stop(): void {
    this._run++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    clearTimeout(this._follow);
    this._follow = undefined;
    // The held request ends with the loop; its reply, if any, is dropped as stale.
    this._held?.abort();
    this._held = undefined;
  }

  refresh(): Promise<void> {
    return this._refresh(this._run);
  }

  private async _refresh(run: number): Promise<void> {
    const stale = await this._guardRun(run, async () => {
      const page = await this._inRun(run, () => this.service.chats());
      const chats = await Promise.all(page.chats.map((c) => this._revealChat(c)));
      this._checkRun(run);
      this.chats = chats;
      this.cursor = page.cursor;
      this.loaded = true;
      // The list is as fresh as any sync: who types there now comes with it.
      this.typing = new Map(chats.filter((c) => c.typing.length > 0).map((c) => [c.id, c.typing]));
      this._sort();
    });
    if (!stale) this.notify();
  }

  async syncNow(): Promise<void> {
    await this._pass(false);
  }

  /** One sync; `following` news, it waits through the next tick to shortly before the one after. */
  private async _pass(following: boolean): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    clearTimeout(this._follow);
    this._follow = undefined;
    const run = this._run;
    const held = new AbortController();
    this._held = held;
    this._lastSyncAt = Date.now();
    const before = { cursor: this.cursor, seen: this._seen };
    let news = false;
    const stale = await this._guardRun(run, async () => {
      const wait = this._waitMs(following);
      const result = await this._inRun(run, () =>
        this.service.sync(
          this.cursor,
          wait > 0 ? { wait, seen: this._seen, signal: held.signal } : { signal: held.signal },
        ),
      );
      news = isNews(result, before);
      // A server that does not wait gives no digest: the loop then keeps to its ticks.
      this._seen = result.seen;
      await this._apply(result);
    });
    if (this._held === held) this._held = undefined;
    this.syncing = false;
    if (!stale) this.notify();
    if (!stale && news && this._seen !== "" && this.timer !== undefined && run === this._run) {
      const gap = this._lastSyncAt + SYNC_FOLLOW_GAP_MS - Date.now();
      this._follow = setTimeout(() => void this._pass(true), Math.max(0, gap));
    }
  }

  /** How long the next sync may wait on the server: until shortly before the tick it covers. */
  private _waitMs(following: boolean): number {
    if (this.timer === undefined) return 0;
    const now = Date.now();
    const at = (now - this._tickBase) / SYNC_INTERVAL_MS;
    // A tick's own sync (a timer may fire a little early or late) covers the tick after it; one
    // that follows news covers the next tick too.
    const ticks = following ? Math.floor(at) + 2 : Math.round(at) + 1;
    return Math.max(0, this._tickBase + ticks * SYNC_INTERVAL_MS - SYNC_EARLY_MS - now);
  }

  /** `_guard` for loop work: true when the loop stopped meanwhile and the result was dropped. */
  private async _guardRun(run: number, action: () => Promise<void>): Promise<boolean> {
    let stale = false;
    await this._guard(async () => {
      try {
        await action();
      } catch (e) {
        if (e instanceof StaleRun) stale = true;
        throw e;
      }
    }, run);
    return stale;
  }

  private _checkRun(run: number): void {
    if (run !== this._run) throw new StaleRun();
  }

  /** Awaits `work`; whatever it gives is dropped (StaleRun) when stop() came in between. */
  private async _inRun<T>(run: number, work: () => Promise<T>): Promise<T> {
    try {
      const value = await work();
      this._checkRun(run);
      return value;
    } catch (e) {
      this._checkRun(run);
      throw e;
    }
  }

  /** Runs `action`; records its failure in `error` and returns it. Never fails, never notifies. */
  async _guard(action: () => Promise<void>, run = this._run): Promise<string | undefined> {
    try {
      await action();
      this.error = undefined;
    } catch (e) {
      if (e instanceof StaleRun) return this.error;
      if (e instanceof ApiException) {
        // Only the first 401 of a running store ends the session; one that
        // arrives after a stop may belong to a session already gone.
        if (e.status === 401 && run === this._run && !this._ended) {
          this._ended = true;
          this.stop();
          await this.onExpired();
        }
        this.error = e.message;
      } else {
        this.error = CONNECTION_TEXT;
      }
    }
    return this.error;
  }

  async _apply(result: SyncResult): Promise<void> {
    this.cursor = result.cursor;
    // Chats first, so that messages of a chat new in this reply open with it.
    const chats = await Promise.all(result.chats.map((c) => this._revealChat(c)));
    const at = new Map(this.chats.map((c, i) => [c.id, i]));
    for (const chat of chats) {
      const i = at.get(chat.id);
      if (i !== undefined) this.chats[i] = chat;
      else at.set(chat.id, this.chats.push(chat) - 1);
      this.gone.delete(chat.id);
    }
    const messages = await this._revealAll(result.messages);
    for (const m of messages) this._upsertMessage(m);
    if (result.left.length > 0) {
      const left = new Set(result.left);
      this.chats = this.chats.filter((c) => !left.has(c.id));
      for (const id of left) {
        this.messages.delete(id);
        this.hasMore.delete(id);
        this.gone.add(id);
      }
    }
    this.typing = result.typing;
    this._alignTyping();
    this.calls = result.calls;
    this._sort();
    const open = this.openChatId;
    if (
      open !== undefined &&
      result.messages.some((m) => m.chatId === open && m.sender !== this.me)
    ) {
      void this.markRead(open);
    }
  }

  // A chat record's typing list is a snapshot of when it was sent; the map of the last sync is the
  // live one, so no record may keep a typer the map no longer has.
  private _alignTyping(): void {
    this.chats.forEach((c, i) => {
      const now = this.typing.get(c.id) ?? [];
      const same = now.length === c.typing.length && now.every((u, k) => u === c.typing[k]);
      if (!same) this.chats[i] = c.copyWith({ typing: now });
    });
  }

  _upsertMessage(message: Message): void {
    const list = this.messages.get(message.chatId);
    if (list) upsertById(list, message);
  }

  _sort(): void {
    sortChats(this.chats);
  }

  // Conversation

  async markRead(chatId: number): Promise<void> {
    let mark = 0;
    for (const m of this.messages.get(chatId) ?? []) if (m.id > mark) mark = m.id;
    const at = this.chats.findIndex((c) => c.id === chatId);
    const chat = this.chats[at];
    if (chat && chat.unread > 0) {
      this.chats[at] = chat.copyWith({ unread: 0 });
      this.notify();
    }
    if (mark > 0) {
      const before = this.error;
      await this._guard(async () => {
        await this.service.read(chatId, mark);
      });
      if (this.error !== before) this.notify();
    }
  }

  async open(chatId: number): Promise<void> {
    this.openChatId = chatId;
    // A chat left meanwhile answers 404: its screen shows what it had, ended.
    if (this.gone.has(chatId)) return;
    await this._guard(async () => {
      if (!this.chat(chatId)) {
        const { chat } = await this.service.chat(chatId);
        const revealed = await this._revealChat(chat);
        if (!this.chat(chatId)) {
          this.chats.push(revealed);
          this._sort();
        }
      }
      const page = await this.service.messages(chatId);
      const fresh = await this._revealAll(page.messages);
      // Keep what arrived while the page was on its way: newer messages from a
      // sync and this device's pending sends.
      let newest = 0;
      for (const m of fresh) if (m.id > newest) newest = m.id;
      for (const m of this.messages.get(chatId) ?? []) {
        if (m.id < 0 || m.id > newest) upsertById(fresh, m);
      }
      this.messages.set(chatId, fresh);
      this.hasMore.set(chatId, page.hasMore);
    });
    this.notify();
    void this.markRead(chatId);
  }

  close(chatId: number): void {
    if (this.openChatId === chatId) this.openChatId = undefined;
  }

  async loadOlder(chatId: number): Promise<void> {
    const list = this.messages.get(chatId);
    if (!list || list.length === 0 || this.hasMore.get(chatId) !== true) return;
    const oldest = list.find((m) => m.id >= 1) ?? list[0]!;
    await this._guard(async () => {
      const page = await this.service.messages(chatId, oldest.id);
      const current = this.messages.get(chatId);
      if (!current) return;
      const known = new Set(current.map((m) => m.id));
      const older = await this._revealAll(page.messages.filter((m) => !known.has(m.id)));
      // Another call may have inserted some of them while these were opened.
      const now = this.messages.get(chatId);
      if (!now) return;
      const present = new Set(now.map((m: Message) => m.id));
      now.unshift(...older.filter((m) => !present.has(m.id)));
      this.hasMore.set(chatId, page.hasMore);
    });
    this.notify();
  }

  // Local edits

  replaceMessage(message: Message): void {
    this._upsertMessage(message);
    this.notify();
  }

  removeLocal(chatId: number, messageId: number): void {
    const list = this.messages.get(chatId);
    if (list) {
      const at = list.findIndex((m) => m.id === messageId);
      if (at >= 0) list.splice(at, 1);
    }
    this.notify();
  }

  removeChat(chatId: number): void {
    this.chats = this.chats.filter((c) => c.id !== chatId);
    this.messages.delete(chatId);
    this.hasMore.delete(chatId);
    this.gone.add(chatId);
    this.notify();
  }
}

/** Whether a reply brought anything the last one had not: changes, or typing and calls that moved. */
function isNews(r: SyncResult, before: { cursor: number; seen: string }): boolean {
  return (
    r.cursor !== before.cursor ||
    r.messages.length > 0 ||
    r.chats.length > 0 ||
    r.left.length > 0 ||
    r.seen !== before.seen
  );
}
