// Secret chats on top of the synced chats: this device's keys, sealing on the
// way out and opening on the way in.

import { ApiException } from "../api/api";
import type { Chat, Message } from "../api/models";
import type { SecretKeys } from "../crypto/secret_keys";
import { ChatSync, type ChatStoreOptions } from "./chat_sync";
import { openChatPreview, openMessage, rememberFile } from "./secret_content";

export const SECRET_FILE_CACHE = 30;
export const NOT_ACTIVE_TEXT = "The secret chat starts once both of you have accepted it.";

export abstract class SecretChats extends ChatSync {
  keys: SecretKeys | undefined;
  keysRegistered = false;
  readonly secretFiles = new Map<string, Uint8Array>();

  protected readonly _readFile: (path: string) => Promise<Uint8Array>;
  private readonly _loadKeys: () => Promise<SecretKeys>;
  private _keysLoading: Promise<SecretKeys> | undefined;
  private _registering: Promise<unknown> | undefined;

  constructor(options: ChatStoreOptions) {
    super(options);
    this._loadKeys = options.loadKeys;
    this._readFile = options.readFile ?? ((path) => this._fetchLocal(path));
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
  protected _revealAll(messages: readonly Message[]): Promise<Message[]> {
    const byId = new Map(this.chats.map((c) => [c.id, c]));
    return Promise.all(messages.map((m) => openMessage(this.keys, byId.get(m.chatId), m)));
  }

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
