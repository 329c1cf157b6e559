import type { Message } from "../api/models";
import { Notifier } from "../store/notifier";

/**
 * The "jump to the newest message" button of one chat: shown while the reader is away from the
 * newest row, with the number of messages from others that arrived since they left it.
 */
export class NewestJump extends Notifier {
  private _away = false;
  private _count = 0;
  private _newest = 0;
  // The newest message the reader had below them when they scrolled away.
  private _seenUpTo = 0;
  private _messages: readonly Message[] = [];

  constructor(private readonly me: string) {
    super();
  }

  /** The reader is away from the newest row: the button shows. */
  get away(): boolean {
    return this._away;
  }

  /** Messages from others that came while away. */
  get count(): number {
    return this._count;
  }

  /** The chat's loaded messages changed (a sync, a send, an older page). */
  update(messages: readonly Message[]): void {
    this._messages = messages;
    this._newest = newestId(messages);
    if (!this._away) this._seenUpTo = this._newest;
    this._recount();
  }

  setAway(away: boolean): void {
    if (away === this._away) return;
    this._away = away;
    // Back at the newest row: all of it has been seen.
    if (!away) this._seenUpTo = this._newest;
    this._recount(true);
  }

  private _recount(changed = false): void {
    const count = this._away
      ? this._messages.filter((m) => m.id > this._seenUpTo && m.sender !== this.me && !m.deleted)
          .length
      : 0;
    if (count === this._count && !changed) return;
    this._count = count;
    this.notify();
  }
}

/** The newest id the server gave; a message still being sent has a negative one. */
function newestId(messages: readonly Message[]): number {
  let newest = 0;
  for (const m of messages) if (m.id > newest) newest = m.id;
  return newest;
}
