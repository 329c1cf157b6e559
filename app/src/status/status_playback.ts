import type { StatusGroup, StatusItem } from "../api/models";
import { Notifier } from "../store/notifier";

/** How long a text or picture item stays on screen. */
export const ITEM_MS = 5000;
/** How long a video may take to tell its length before it runs for ITEM_MS instead. */
export const MEDIA_WAIT_MS = 5000;

/** Where the viewer starts: the own group at its first item, another at its first unseen one. */
export function startIndex(group: StatusGroup, mine: boolean): number {
  if (mine) return 0;
  const i = group.items.findIndex((item) => !item.seen);
  return Math.max(0, Math.min(i < 0 ? 0 : i, group.items.length - 1));
}

/** A video plays for its own length; everything else for ITEM_MS. */
export function isVideo(item: StatusItem): boolean {
  return item.kind === "video";
}

export interface PlaybackDeps {
  /** Tells the server an item of another person was shown (not awaited, failures ignored). */
  readonly markSeen: (id: number) => void;
  /** Leaves the viewer after the last item. */
  readonly close: () => void;
}

/**
 * One group's items shown in turn. Each item's time runs from 0 to its length; a video waits for
 * its length to be known (`mediaReady`). Pausing keeps the time reached.
 */
export class StatusPlayback extends Notifier {
  private _i: number;
  private _length = ITEM_MS;
  private _ran = 0;
  private _since: number | undefined;
  private _paused = false;
  private _waiting = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _waitTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    readonly group: StatusGroup,
    readonly mine: boolean,
    private readonly _deps: PlaybackDeps,
  ) {
    super();
    this._i = startIndex(group, mine);
  }

  get index(): number {
    return this._i;
  }

  get item(): StatusItem {
    return this.group.items[this._i]!;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** True while a video item's length is not known yet. */
  get waiting(): boolean {
    return this._waiting;
  }

  /** The share (0..1) of the current item's time that has run. */
  get progress(): number {
    const ran = this._ran + (this._since === undefined ? 0 : Date.now() - this._since);
    return Math.min(1, ran / this._length);
  }

  /** Shows the start item when the page opens (again after a `dispose`: the item shown). */
  start(): void {
    this._disposed = false;
    this._show();
  }

  dispose(): void {
    this._disposed = true;
    this._stopClock();
    if (this._waitTimer !== undefined) clearTimeout(this._waitTimer);
    this._waitTimer = undefined;
  }

  next(): void {
    if (this._i < this.group.items.length - 1) {
      this._i++;
      this._show();
    } else {
      this._stopClock();
      this._deps.close();
    }
  }

  /** Back one item; on the first item its time starts again. */
  prev(): void {
    if (this._i > 0) this._i--;
    this._show();
  }

  pause(): void {
    if (this._paused || this._disposed) return;
    this._paused = true;
    this._stopClock();
    this.notify();
  }

  resume(): void {
    if (!this._paused || this._disposed) return;
    this._paused = false;
    this._runClock();
    this.notify();
  }

  togglePause(): void {
    if (this._paused) this.resume();
    else this.pause();
  }

  /** The current video's length is known (or it failed: then it runs for ITEM_MS). */
  mediaReady(lengthMs: number | undefined): void {
    if (!this._waiting || this._disposed) return;
    this._stopWaiting();
    this._length = lengthMs !== undefined && lengthMs > 0 ? lengthMs : ITEM_MS;
    this._runClock();
    this.notify();
  }

  private _show(): void {
    if (this._disposed) return;
    const item = this.item;
    if (!this.mine && !item.seen) this._deps.markSeen(item.id);
    this._stopClock();
    this._ran = 0;
    this._length = ITEM_MS;
    this._paused = false;
    this._stopWaiting();
    if (isVideo(item)) {
      this._waiting = true;
      // A video that never tells its length nor fails must not hold the viewer.
      this._waitTimer = setTimeout(() => this.mediaReady(undefined), MEDIA_WAIT_MS);
    }
    this._runClock();
    this.notify();
  }

  private _stopWaiting(): void {
    if (this._waitTimer !== undefined) clearTimeout(this._waitTimer);
    this._waitTimer = undefined;
    this._waiting = false;
  }

  private _runClock(): void {
    if (this._paused || this._waiting || this._disposed || this._timer !== undefined) return;
    this._since = Date.now();
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        this._since = undefined;
        this._ran = this._length;
        this.next();
      },
      Math.max(0, this._length - this._ran),
    );
  }

  private _stopClock(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._since !== undefined) this._ran += Date.now() - this._since;
    this._since = undefined;
  }
}
