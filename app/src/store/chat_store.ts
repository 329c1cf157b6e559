// The chat store the screens use: the synced chats and secret chats, plus this
// device's sends, shown at once as pending bubbles.

import { UploadFile } from "../api/api";
import { Message, Preview } from "../api/models";
import { SecretChats } from "./secret_chats";

export { SYNC_INTERVAL_MS, type ChatStoreOptions } from "./chat_sync";
export { NOT_ACTIVE_TEXT, SECRET_FILE_CACHE } from "./secret_chats";
export { LOCKED_PREVIEW } from "./secret_content";

export class ChatStore extends SecretChats {
  nextLocalId = -1;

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
}
