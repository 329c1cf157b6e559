// The chat store the screens use: the synced chats and secret chats, plus this
// device's sends, shown at once as pending bubbles and kept in the outbox until
// the server has them.

import { ApiException, UploadFile } from "../api/api";
import { Message, Preview, type SyncResult } from "../api/models";
import { randomBytes, WebCryptoProvider } from "../platform/crypto";
import type { Network } from "../platform/network";
import type { OutboxStorage } from "../platform/outbox_storage";
import type { ChatStoreOptions as SyncOptions } from "./chat_sync";
import { Drafts } from "./drafts";
import { Outbox } from "./outbox";
import { clientIdOf, type OutboxEntry } from "./outbox_entry";
import { SecretChats } from "./secret_chats";

export { SYNC_INTERVAL_MS } from "./chat_sync";
export { NOT_ACTIVE_TEXT, SECRET_FILE_CACHE } from "./secret_chats";
export { LOCKED_PREVIEW } from "./secret_content";

/** The largest file the outbox keeps: the server's default upload limit. */
export const UPLOAD_LIMIT = 100 * 1024 * 1024;
export const TOO_LARGE_TEXT = "The upload is too large.";

export interface ChatStoreOptions extends SyncOptions {
  /** Where the unsent messages and drafts are kept on the device. */
  readonly outbox?: OutboxStorage;
  /** Tells when the connection is back. */
  readonly network?: Network;
  /** Secure random bytes for the messages' client ids. */
  readonly random?: (length: number) => Uint8Array;
}

// Answers that say "not now" rather than "not this": the session ended, too many at once, or a
// gateway that could not reach the server.
const WAIT_STATUSES = new Set([401, 429, 502, 503, 504]);

/** Whether a failed send waits for another attempt instead of being dropped. */
export function waitsAfter(error: unknown): boolean {
  return !(error instanceof ApiException) || WAIT_STATUSES.has(error.status);
}

export class ChatStore extends SecretChats {
  nextLocalId = -1;
  readonly outbox: Outbox;
  readonly drafts: Drafts;
  /** Told the text of a waiting send that the server refused later, when no caller waits for it. */
  onLateRefusal: ((text: string) => void) | undefined;

  private readonly _bubbleOf = new Map<string, Message>();
  /** entries whose first attempt a caller of sendText/sendFile still awaits */
  private readonly _awaited = new Set<string>();
  private readonly _network: Network | undefined;
  private readonly _random: (length: number) => Uint8Array;
  private _restored: Promise<void> | undefined;
  private _offOnline: (() => void) | undefined;

  constructor(options: ChatStoreOptions) {
    super(options);
    this._network = options.network;
    this._random = options.random ?? ((n) => randomBytes(new WebCryptoProvider(), n));
    this.outbox = new Outbox({
      user: options.me,
      ...(options.outbox ? { storage: options.outbox } : {}),
      deliver: (e) => this._deliver(e),
      keeps: waitsAfter,
      onFailure: (e, error, kept) => this._failed(e, error, kept),
    });
    // A bubble's clock and its "Waiting for network" follow the outbox.
    this.outbox.addListener(() => this.notify());
    this.drafts = new Drafts(options.outbox, options.me);
  }

  // Life cycle: what an earlier run left unsent shows and goes as soon as it can.

  override async start(): Promise<void> {
    await super.start();
    this._restored ??= this._restore();
    await this._restored;
    this._offOnline ??= this._network?.onOnline(() => this.outbox.wake());
    this.outbox.wake();
  }

  override stop(): void {
    super.stop();
    this._offOnline?.();
    this._offOnline = undefined;
  }

  override async _apply(result: SyncResult): Promise<void> {
    await super._apply(result);
    await this._openRestored();
    // The server answered: the connection is back.
    this.outbox.wake();
  }

  /** Whether the message is a pending bubble that waits for the connection. */
  isWaiting(message: Message): boolean {
    const id = this._entryOf(message);
    return id !== undefined && this.outbox.isWaiting(id);
  }

  /** Tries a waiting bubble's chat again now. */
  sendNow(message: Message): void {
    const id = this._entryOf(message);
    if (id !== undefined) this.outbox.sendNow(id);
  }

  /** Deletes a waiting bubble: it is not sent (unless an attempt is already on its way). */
  deleteUnsent(message: Message): void {
    const id = this._entryOf(message);
    if (id === undefined) return;
    this.outbox.remove(id);
    this._bubbleOf.delete(id);
    this._dropLocal(message);
    this.notify();
  }

  /** Signing out: forgets the unsent messages and the drafts of this user on this device. */
  async forgetDevice(): Promise<void> {
    for (const m of this._bubbleOf.values()) this._dropLocal(m);
    this._bubbleOf.clear();
    this.drafts.clear();
    await this.outbox.clear();
  }

  // Sending

  async sendText(chatId: number, text: string, replyTo?: Message): Promise<string | undefined> {
    const secret = this.chat(chatId)?.isSecret === true;
    const reply = replyTo && this._previewOf(replyTo);
    const local = new Message({
      id: this._takeLocalId(),
      chatId,
      sender: this.me,
      kind: "text",
      text,
      replyTo: reply,
      createdAt: new Date(),
      pending: true,
    });
    this._appendLocal(local);
    let outgoing = text;
    if (secret) {
      const error = await this._guard(async () => {
        outgoing = await this.sealFor(chatId, text);
      });
      if (error !== undefined) return this._dropped(local, error);
    }
    return this._enqueue(local, {
      ...this._entryBase(chatId, local),
      kind: "text",
      text: outgoing,
      sealed: secret,
      shownName: "",
      duration: 0,
      ...(replyTo ? { replyTo: replyTo.id } : {}),
      // A secret chat's texts are kept sealed only.
      ...(reply && !secret
        ? { reply: { id: reply.id, sender: reply.sender, kind: reply.kind, text: reply.text } }
        : {}),
    });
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
    let entry: OutboxEntry | undefined;
    const error = await this._guard(async () => {
      // Read whole, so the outbox can keep it past a reload.
      let bytes = file.bytes ?? (await this._readFile(file.path ?? ""));
      if (bytes.length > UPLOAD_LIMIT) throw new ApiException(413, TOO_LARGE_TEXT);
      let name = file.name;
      let caption = "";
      const secret = this.chat(chatId)?.isSecret === true;
      if (secret) {
        // The file's own name travels sealed in the caption.
        caption = await this.sealFor(chatId, "", file.name);
        bytes = await this.keys!.seal(chatId, this.chat(chatId)?.secret?.peerKey ?? "", bytes);
        name = "secret.bin";
      }
      entry = {
        ...this._entryBase(chatId, local),
        kind: sentKind,
        text: caption,
        sealed: secret,
        shownName: secret ? "" : file.name,
        duration,
        ...(replyTo ? { replyTo: replyTo.id } : {}),
        file: { name, bytes },
      };
    });
    if (error !== undefined || entry === undefined) return this._dropped(local, error);
    return this._enqueue(local, entry);
  }

  private _entryBase(chatId: number, local: Message) {
    return {
      id: clientIdOf(this._random(16)),
      chatId,
      seq: this.outbox.nextSeq(),
      createdAt: local.createdAt?.getTime() ?? Date.now(),
    };
  }

  private async _enqueue(local: Message, entry: OutboxEntry): Promise<string | undefined> {
    this._bubbleOf.set(entry.id, local);
    this._awaited.add(entry.id);
    const outcome = await this.outbox.add(entry);
    this._awaited.delete(entry.id);
    return outcome.kind === "refused" ? this.error : undefined;
  }

  /** One attempt of the outbox: the server's message takes the bubble's place. */
  private async _deliver(e: OutboxEntry): Promise<void> {
    const sent =
      e.file === undefined
        ? await this.service.sendText(e.chatId, e.text, e.replyTo, e.id)
        : await this.service.sendFile(
            e.chatId,
            UploadFile.fromBytes(e.file.name, e.file.bytes),
            e.text,
            e.duration,
            e.kind,
            e.replyTo,
            e.id,
          );
    const local = this._bubbleOf.get(e.id);
    this._bubbleOf.delete(e.id);
    if (local) this._dropLocal(local);
    this._upsertMessage(await this._reveal(sent));
    this.error = undefined;
    this.notify();
    void this.syncNow();
  }

  private async _failed(e: OutboxEntry, error: unknown, kept: boolean): Promise<void> {
    // A transport failure is the sync loop's to report; a 401 ends the session.
    if (kept && !(error instanceof ApiException && error.status === 401)) return;
    const text = await this._guard(() => Promise.reject(error));
    if (kept) return;
    const local = this._bubbleOf.get(e.id);
    this._bubbleOf.delete(e.id);
    if (local) this._dropLocal(local);
    this.notify();
    if (!this._awaited.has(e.id) && text !== undefined) this.onLateRefusal?.(text);
  }

  private _entryOf(message: Message): string | undefined {
    for (const [id, m] of this._bubbleOf) if (m.id === message.id) return id;
    return undefined;
  }

  /** Puts back the bubbles of what an earlier run of the app left unsent. */
  private async _restore(): Promise<void> {
    const [entries] = await Promise.all([this.outbox.load(), this.drafts.load()]);
    for (const e of entries) {
      const local = new Message({
        id: this._takeLocalId(),
        chatId: e.chatId,
        sender: this.me,
        kind: e.kind,
        text: e.sealed ? "" : e.text,
        mediaName: e.shownName,
        duration: e.duration,
        ...(e.reply ? { replyTo: new Preview({ ...e.reply, deleted: false }) } : {}),
        createdAt: new Date(e.createdAt),
        pending: true,
      });
      this._bubbleOf.set(e.id, local);
      this._appendLocal(local);
    }
    await this._openRestored();
  }

  /** Opens the sealed texts of restored bubbles once their chat and keys are known. */
  private async _openRestored(): Promise<void> {
    for (const e of this.outbox.entries) {
      const local = this._bubbleOf.get(e.id);
      const peerKey = this.chat(e.chatId)?.secret?.peerKey;
      if (!e.sealed || !local || local.text !== "" || local.mediaName !== "") continue;
      if (!this.keys || peerKey === undefined) continue;
      const opened = await this.keys.openText(e.chatId, peerKey, e.text);
      if (!opened) continue;
      const shown = local.copyWith({ text: opened.text, mediaName: opened.name });
      this._bubbleOf.set(e.id, shown);
      this._upsertMessage(shown);
    }
  }

  private _dropped(local: Message, error: string | undefined): string | undefined {
    this._dropLocal(local);
    this.notify();
    return error;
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

  private _dropLocal(local: Message): void {
    const list = this.messages.get(local.chatId);
    if (!list) return;
    const at = list.findIndex((m) => m.id === local.id);
    if (at >= 0) list.splice(at, 1);
  }
}
