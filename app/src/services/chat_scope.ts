import { Notifier } from "../store/notifier";
import type { ChatStore } from "../store/chat_store";

/**
 * Opens a chat: beside the list on wide screens, as a pushed page otherwise; with `messageId`,
 * at that message.
 */
export type OpenChat = (chatId: number, messageId?: number) => void;

/**
 * The running store and the shell's open-chat callback, app-wide, so that pages pushed above
 * the home shell reach them. One per process.
 */
export class ChatScope extends Notifier {
  private _store: ChatStore | undefined;
  private _open: OpenChat | undefined;
  private _pending: ReturnType<typeof setTimeout> | undefined;

  get store(): ChatStore | undefined {
    return this._store;
  }

  get open(): OpenChat | undefined {
    return this._open;
  }

  attach(store: ChatStore, open: OpenChat): void {
    this._cancelPending();
    this._store = store;
    this._open = open;
    this.notify();
  }

  /**
   * Forgets `store` (only when it is the attached one). The notice waits for the current frame:
   * the shell calls this while it is being torn down, when its listeners must not re-render.
   */
  detachQuietly(store: ChatStore): void {
    if (this._store !== store) return;
    this._store = undefined;
    this._open = undefined;
    this._cancelPending();
    this._pending = setTimeout(() => {
      this._pending = undefined;
      this.notify();
    }, 0);
  }

  private _cancelPending(): void {
    if (this._pending !== undefined) clearTimeout(this._pending);
    this._pending = undefined;
  }
}
