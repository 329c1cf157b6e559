// The signed-in user's chats and loaded messages in memory, kept current by a
// 3-second sync loop. Secret-chat content is opened on the way in and sealed
// on the way out.

import { ApiException, UploadFile } from "../api/api";
import type { ChatService } from "../api/chat_service";
import { type CallInfo, type Chat, Message, Preview, type SyncResult } from "../api/models";
import type { SecretKeys } from "../crypto/secret_keys";
import { sortChats, upsertById } from "./message_order";
import { LOCKED_PREVIEW, openChatPreview, openMessage, rememberFile } from "./secret_content";
import { Notifier } from "./notifier";
import { CONNECTION_TEXT } from "./session";

export const SYNC_INTERVAL_MS = 3000;
export const SECRET_FILE_CACHE = 30;
export const NOT_ACTIVE_TEXT = "The secret chat starts once both of you have accepted it.";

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

export class ChatStore extends Notifier {
  readonly service: ChatService;
  readonly me: string;
  readonly onExpired: () => void | Promise<void>;

  chats: Chat[] = [];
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
  nextLocalId = -1;
  keys: SecretKeys | undefined;
  keysRegistered = false;
  readonly secretFiles = new Map<string, Uint8Array>();

  private readonly _loadKeys: () => Promise<SecretKeys>;
  private readonly _readFile: (path: string) => Promise<Uint8Array>;
  private _keysLoading: Promise<SecretKeys> | undefined;
  private _registering: Promise<unknown> | undefined;
  // Bumped by every stop(): work that began before a stop sees the change and
  // neither restarts the loop nor acts on a session that may be gone.
  private _run = 0;
  private _ended = false;

  constructor(options: ChatStoreOptions) {
    super();
    this.service = options.service;
    this.me = options.me;
    this.onExpired = options.onExpired;
    this._loadKeys = options.loadKeys;
    this._readFile = options.readFile ?? ((path) => this._fetchLocal(path));
  }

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
    this.timer = setInterval(() => void this.syncNow(), SYNC_INTERVAL_MS);
  }

  stop(): void {
    this._run++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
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
    if (this.syncing) return;
    this.syncing = true;
    const run = this._run;
    const stale = await this._guardRun(run, async () => {
      const result = await this._inRun(run, () => this.service.sync(this.cursor));
      await this._apply(result);
    });
    this.syncing = false;
    if (!stale) this.notify();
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
    }
    const messages = await this._revealAll(result.messages);
    for (const m of messages) this._upsertMessage(m);
    if (result.left.length > 0) {
      const left = new Set(result.left);
      this.chats = this.chats.filter((c) => !left.has(c.id));
      for (const id of left) {
        this.messages.delete(id);
        this.hasMore.delete(id);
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

  // Sending

  async sendText(chatId: number, text: string, replyTo?: Message): Promise<string | undefined> {
    const local = new Message({
      id: this._takeLocalId(),
      chatId,
      sender: this.me,
      kind: "text",
      text,
      replyTo: replyTo && this._previewOf(replyTo),
      createdAt: new Date(),
      pending: true,
    });
    this._appendLocal(local);
    const error = await this._guard(async () => {
      const outgoing = this.chat(chatId)?.isSecret ? await this.sealFor(chatId, text) : text;
      const sent = await this.service.sendText(chatId, outgoing, replyTo?.id);
      await this._settle(local, sent);
    });
    return this._afterSend(local, error);
  }

  async sendFile(
    chatId: number,
    file: UploadFile,
    kind: string,
    duration = 0,
    replyTo?: Message,
  ): Promise<string | undefined> {
    const sentKind = kind === "" ? "document" : kind;
    const local = new Message({
      id: this._takeLocalId(),
      chatId,
      sender: this.me,
      kind: sentKind,
      mediaName: file.name,
      duration,
      localPath: file.path,
      createdAt: new Date(),
      pending: true,
    });
    this._appendLocal(local);
    const error = await this._guard(async () => {
      let upload = file;
      let caption = "";
      if (this.chat(chatId)?.isSecret) {
        // The file's own name travels sealed in the caption.
        caption = await this.sealFor(chatId, "", file.name);
        const content = file.bytes ?? (await this._readFile(file.path ?? ""));
        const sealed = await this.keys!.seal(
          chatId,
          this.chat(chatId)?.secret?.peerKey ?? "",
          content,
        );
        upload = UploadFile.fromBytes("secret.bin", sealed);
      }
      const sent = await this.service.sendFile(
        chatId,
        upload,
        caption,
        duration,
        sentKind,
        replyTo?.id,
      );
      await this._settle(local, sent);
    });
    return this._afterSend(local, error);
  }

  private _takeLocalId(): number {
    return this.nextLocalId--;
  }

  private _previewOf(m: Message): Preview {
    return new Preview({ id: m.id, sender: m.sender, kind: m.kind, text: m.text, deleted: false });
  }

  private _appendLocal(local: Message): void {
    let list = this.messages.get(local.chatId);
    if (!list) {
      list = [];
      this.messages.set(local.chatId, list);
    }
    list.push(local);
    this.notify();
  }

  private async _settle(local: Message, sent: Message): Promise<void> {
    this._dropLocal(local);
    this._upsertMessage(await this._reveal(sent));
  }

  private _dropLocal(local: Message): void {
    const list = this.messages.get(local.chatId);
    if (!list) return;
    const at = list.findIndex((m) => m.id === local.id);
    if (at >= 0) list.splice(at, 1);
  }

  private _afterSend(local: Message, error: string | undefined): string | undefined {
    if (error !== undefined) this._dropLocal(local);
    this.notify();
    void this.syncNow();
    return error;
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
    this.notify();
  }

  // Secret chats: failures reach the caller.

  async startSecret(username: string): Promise<number> {
    await this._ensureKeys();
    const chat = await this.service.startSecret(username);
    await this.refresh();
    return chat.id;
  }

  async acceptSecret(chatId: number): Promise<void> {
    await this._ensureKeys();
    this._putChat(await this.service.acceptSecret(chatId));
    await this.open(chatId);
  }

  async endSecret(chatId: number): Promise<void> {
    await this.service.endSecret(chatId);
    this.removeChat(chatId);
  }

  async secretTimer(chatId: number, seconds: number): Promise<void> {
    this._putChat(await this.service.secretTimer(chatId, seconds));
    await this.syncNow();
  }

  _putChat(chat: Chat): void {
    const at = this.chats.findIndex((c) => c.id === chat.id);
    // The old preview may already be opened; the server's is sealed.
    if (at >= 0) this.chats[at] = chat.copyWith({ last: this.chats[at]!.last });
    else this.chats.push(chat);
    this.notify();
  }

  async sealFor(chatId: number, text: string, name?: string): Promise<string> {
    const secret = this.chat(chatId)?.secret;
    if (!secret?.active || !this.keys) throw new ApiException(409, NOT_ACTIVE_TEXT);
    return this.keys.sealText(chatId, secret.peerKey, text, name);
  }

  async openFor(chatId: number, text: string): Promise<string | undefined> {
    const secret = this.chat(chatId)?.secret;
    if (!secret || !this.keys) return undefined;
    return (await this.keys.openText(chatId, secret.peerKey, text))?.text;
  }

  async secretFile(message: Message): Promise<Uint8Array> {
    const cached = this.secretFiles.get(message.mediaUrl);
    if (cached) return cached;
    const sealed = await this.service.api.bytes(message.mediaUrl);
    const secret = this.chat(message.chatId)?.secret;
    if (!secret || !this.keys) throw new Error("This secret chat is not known on this device.");
    const opened = await this.keys.open(message.chatId, secret.peerKey, sealed);
    rememberFile(this.secretFiles, message.mediaUrl, opened, SECRET_FILE_CACHE);
    return opened;
  }

  // Opening incoming content

  _reveal(message: Message): Promise<Message> {
    return Promise.resolve(openMessage(this.keys, this.chat(message.chatId), message));
  }

  _revealChat(chat: Chat): Promise<Chat> {
    return Promise.resolve(openChatPreview(this.keys, chat));
  }

  /** Opens a batch of one reply; looks each chat up once, not once per message. */
  private _revealAll(messages: readonly Message[]): Promise<Message[]> {
    const byId = new Map(this.chats.map((c) => [c.id, c]));
    return Promise.all(messages.map((m) => openMessage(this.keys, byId.get(m.chatId), m)));
  }

  /** Loads and registers the device keys; every failure is left for the next start. */
  async _ensureKeys(): Promise<void> {
    try {
      if (!this.keys) {
        // One load at a time: two racing first loads would each create a seed.
        this._keysLoading ??= this._loadKeys().finally(() => (this._keysLoading = undefined));
        this.keys = await this._keysLoading;
      }
      const keys = this.keys;
      this.service.api.deviceId = keys.deviceId;
      if (!this.keysRegistered) {
        // Starts that overlap (a quick resume) share one registration.
        this._registering ??= this.service
          .registerKey(keys.deviceId, keys.publicKey, "Android")
          .finally(() => (this._registering = undefined));
        await this._registering;
        this.keysRegistered = true;
      }
    } catch {
      // Without keys the store still works; secret content stays sealed.
    }
  }

  private async _fetchLocal(path: string): Promise<Uint8Array> {
    const res = await this.service.api.client.send({ method: "GET", url: path, headers: [] });
    if (res.status >= 400) throw new Error("Could not read the file.");
    return res.body;
  }
}

export { LOCKED_PREVIEW };
