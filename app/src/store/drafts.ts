// Half-typed texts per chat, kept on the device so a reload or a crash loses none of them.

import type { OutboxStorage } from "../platform/outbox_storage";
import { Notifier } from "./notifier";

export class Drafts extends Notifier {
  private readonly _texts = new Map<number, string>();
  // Chats typed into before the device's drafts were read: those texts are newer.
  private readonly _touched = new Set<number>();

  constructor(
    private readonly _storage: OutboxStorage | undefined,
    private readonly _user: string,
  ) {
    super();
  }

  /** The chat's draft, or the empty text. */
  get(chatId: number): string {
    return this._texts.get(chatId) ?? "";
  }

  /** Reads what the device kept; a storage failure leaves the drafts empty. */
  async load(): Promise<void> {
    let stored: Map<number, string>;
    try {
      stored = (await this._storage?.drafts(this._user)) ?? new Map<number, string>();
    } catch {
      return;
    }
    for (const [chatId, text] of stored) {
      if (!this._touched.has(chatId)) this._texts.set(chatId, text);
    }
    this.notify();
  }

  /** Keeps `text` as the chat's draft at once; the empty text (a sent message) removes it. */
  set(chatId: number, text: string): void {
    if (this.get(chatId) === text) return;
    this._touched.add(chatId);
    if (text === "") this._texts.delete(chatId);
    else this._texts.set(chatId, text);
    void this._storage?.setDraft(this._user, chatId, text).catch(() => undefined);
    this.notify();
  }

  clear(): void {
    this._texts.clear();
    this.notify();
  }
}
