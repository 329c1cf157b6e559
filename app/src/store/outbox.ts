// This device's unsent messages: kept on the device until the server has them, sent oldest first
// per chat, and sent again whenever the connection may be back.

import type { OutboxStorage } from "../platform/outbox_storage";
import { Notifier } from "./notifier";
import { parseEntry, type OutboxEntry } from "./outbox_entry";

/** How long one attempt may take before it counts as not reaching the server. */
export const SEND_TIMEOUT_MS = 30_000;

/** The first attempt's end, as `add` reports it. */
export type SendOutcome =
  | { readonly kind: "sent" }
  | { readonly kind: "waiting" }
  | { readonly kind: "refused"; readonly error: unknown };

export interface OutboxOptions {
  readonly user: string;
  readonly storage?: OutboxStorage;
  /** Sends the entry and shows the server's message in its place; fails as the request failed. */
  readonly deliver: (entry: OutboxEntry) => Promise<void>;
  /** Whether a failure keeps the entry for another attempt (the server was not reached). */
  readonly keeps: (error: unknown) => boolean;
  /** Told of every failed attempt; a refused entry is gone from the outbox by then. */
  readonly onFailure: (entry: OutboxEntry, error: unknown, kept: boolean) => void | Promise<void>;
  readonly timeoutMs?: number;
}

class TimedOut extends Error {
  constructor() {
    super("The server did not answer in time.");
  }
}

export class Outbox extends Notifier {
  private _entries: OutboxEntry[] = [];
  /** chats whose last attempt did not reach the server: their entries wait */
  private readonly _blocked = new Map<number, number>();
  private readonly _lanes = new Map<number, Promise<void>>();
  private readonly _again = new Set<number>();
  private readonly _outcomes = new Map<string, (o: SendOutcome) => void>();
  private _lastSeq = 0;

  constructor(private readonly _o: OutboxOptions) {
    super();
  }

  /** The unsent messages in the order they were sent. */
  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  get size(): number {
    return this._entries.length;
  }

  /** The next number in sending order; follows the clock so it also orders across reloads. */
  nextSeq(): number {
    this._lastSeq = Math.max(this._lastSeq + 1, Date.now() * 1000);
    return this._lastSeq;
  }

  /** Whether the entry waits for the connection (its chat's last attempt did not get through). */
  isWaiting(id: string): boolean {
    const entry = this._entries.find((e) => e.id === id);
    return entry !== undefined && this._blocked.has(entry.chatId);
  }

  /** Since when the chat's messages wait (ms since the epoch); undefined when none does. */
  waitingSince(chatId: number): number | undefined {
    return this._blocked.get(chatId);
  }

  has(chatId: number): boolean {
    return this._entries.some((e) => e.chatId === chatId);
  }

  /**
   * Reads what an earlier run left on the device and returns the entries that were not known yet.
   * They count as waiting until an attempt gets through. Storage failures leave the outbox as it is.
   */
  async load(): Promise<OutboxEntry[]> {
    let stored: unknown[];
    try {
      stored = (await this._o.storage?.sends(this._o.user)) ?? [];
    } catch {
      return [];
    }
    const known = new Set(this._entries.map((e) => e.id));
    const fresh = stored
      .map(parseEntry)
      .filter((e): e is OutboxEntry => e !== undefined && !known.has(e.id));
    if (fresh.length === 0) return [];
    for (const e of fresh) {
      this._lastSeq = Math.max(this._lastSeq, e.seq);
      if (!this._blocked.has(e.chatId)) this._blocked.set(e.chatId, e.createdAt);
    }
    this._entries = [...this._entries, ...fresh].sort((a, b) => a.seq - b.seq);
    this.notify();
    return fresh.sort((a, b) => a.seq - b.seq);
  }

  /**
   * Keeps the entry on the device and sends it after the chat's older ones. Resolves with the end
   * of its first attempt: sent, refused (and dropped), or waiting for the connection.
   */
  async add(entry: OutboxEntry): Promise<SendOutcome> {
    this._lastSeq = Math.max(this._lastSeq, entry.seq);
    this._entries.push(entry);
    this._entries.sort((a, b) => a.seq - b.seq);
    const outcome = new Promise<SendOutcome>((resolve) => this._outcomes.set(entry.id, resolve));
    this.notify();
    // Kept before the first attempt, so a tab closed meanwhile loses nothing.
    await this._store(entry);
    // A new send is a reason to try the waiting ones too.
    this._drain(entry.chatId);
    return outcome;
  }

  /** Tries again every chat (or one chat) whose messages wait. */
  wake(chatId?: number): void {
    const chats = new Set(this._entries.map((e) => e.chatId));
    for (const id of chats) if (chatId === undefined || id === chatId) this._drain(id);
  }

  /** Tries the entry's chat again now. */
  sendNow(id: string): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry) this._drain(entry.chatId);
  }

  /** Drops the entry from the outbox and the device. An attempt already on its way still lands. */
  remove(id: string): OutboxEntry | undefined {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return undefined;
    this._forget(entry);
    this._outcomes.get(id)?.({ kind: "waiting" });
    this._outcomes.delete(id);
    this.notify();
    return entry;
  }

  /** Forgets everything of this user on the device (signing out). */
  async clear(): Promise<void> {
    for (const e of [...this._entries]) this.remove(e.id);
    this._blocked.clear();
    try {
      await this._o.storage?.clear(this._o.user);
    } catch {
      // Nothing more can be done from here.
    }
    this.notify();
  }

  private _drain(chatId: number): void {
    if (this._lanes.has(chatId)) {
      // Looked at again once the running attempt ends.
      this._again.add(chatId);
      return;
    }
    const lane = (async () => {
      do {
        this._again.delete(chatId);
        for (;;) {
          const next = this._entries.find((e) => e.chatId === chatId);
          if (!next || !(await this._attempt(next))) break;
        }
      } while (this._again.has(chatId) && this.has(chatId));
      // Whatever was not settled by now waits for the connection.
      for (const e of this._entries) {
        if (e.chatId !== chatId) continue;
        this._outcomes.get(e.id)?.({ kind: "waiting" });
        this._outcomes.delete(e.id);
      }
    })().finally(() => this._lanes.delete(chatId));
    this._lanes.set(chatId, lane);
  }

  /** One attempt; true when the lane may go on with the next entry. */
  private async _attempt(entry: OutboxEntry): Promise<boolean> {
    try {
      await this._timed(this._o.deliver(entry));
    } catch (error) {
      const kept = this._o.keeps(error);
      // Told first, so whoever awaits the outcome finds the failure already recorded.
      await this._o.onFailure(entry, error, kept);
      if (kept) {
        const stays = this.has(entry.chatId) && !this._blocked.has(entry.chatId);
        if (stays) this._blocked.set(entry.chatId, Date.now());
      } else {
        this._settle(entry, { kind: "refused", error });
      }
      this.notify();
      return !kept;
    }
    this._blocked.delete(entry.chatId);
    this._settle(entry, { kind: "sent" });
    this.notify();
    return true;
  }

  private _settle(entry: OutboxEntry, outcome: SendOutcome): void {
    this._forget(entry);
    this._outcomes.get(entry.id)?.(outcome);
    this._outcomes.delete(entry.id);
    if (!this.has(entry.chatId)) this._blocked.delete(entry.chatId);
  }

  private _forget(entry: OutboxEntry): void {
    this._entries = this._entries.filter((e) => e.id !== entry.id);
    if (!this.has(entry.chatId)) this._blocked.delete(entry.chatId);
    void this._o.storage?.removeSend(this._o.user, entry.id).catch(() => undefined);
  }

  private async _store(entry: OutboxEntry): Promise<void> {
    try {
      await this._o.storage?.putSend(this._o.user, entry.id, entry);
    } catch {
      // Without the device's storage the message still goes while this page lives.
    }
  }

  private _timed(work: Promise<void>): Promise<void> {
    const ms = this._o.timeoutMs ?? SEND_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), ms);
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }
}
