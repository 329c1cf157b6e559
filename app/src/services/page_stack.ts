import type { ReactNode } from "react";
import { Notifier } from "../store/notifier";

/**
 * A page covers what lies below in a column of readable width; a wide page (media) takes the
 * whole width; an overlay (sheet, dialog) is drawn over what lies below.
 */
export type PageKind = "page" | "wide" | "overlay";

/** Returns false to refuse being left by the back button. */
export type PageGuard = () => boolean;

export interface PageEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly kind: PageKind;
  /** A page only its own end may close (a call's): opening a chat elsewhere leaves it. */
  readonly lasting?: boolean;
}

interface LiveEntry extends PageEntry {
  readonly settle: (result: unknown) => void;
  guard?: PageGuard;
}

/** The slice of the browser history the stack needs; tests pass a fake. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  /** Calls `listener` with the entry's state after every traversal; returns the unsubscribe. */
  listen(listener: (state: unknown) => void): () => void;
}

/** The page's own history. */
export function browserHistory(win: Window = window): HistoryPort {
  const h = win.history;
  return {
    get state() {
      return h.state as unknown;
    },
    pushState: (state, unused) => h.pushState(state, unused),
    replaceState: (state, unused) => h.replaceState(state, unused),
    go: (delta) => h.go(delta),
    listen(listener) {
      const onPop = (e: PopStateEvent) => listener(e.state);
      win.addEventListener("popstate", onPop);
      return () => win.removeEventListener("popstate", onPop);
    },
  };
}

const depthKey = "wexlyPage";

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * The pages pushed above the first one. Each page has one history entry, so the browser's back
 * button pops it; the stack keeps the history in step after pops made in code.
 */
export class PageStack extends Notifier {
  private _entries: LiveEntry[] = [];
  private _nextId = 1;
  private _historyDepth: number;
  private _traversing = false;
  private readonly _unlisten: () => void;

  constructor(private readonly _history: HistoryPort) {
    super();
    this._historyDepth = depthOf(_history.state);
    this._unlisten = _history.listen(this._onPopState);
    // A reload keeps the old entries; no page survives it, so return to the first one.
    if (this._historyDepth === 0) _history.replaceState({ [depthKey]: 0 }, "");
    this._sync();
  }

  dispose(): void {
    this._unlisten();
  }

  get entries(): readonly PageEntry[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Shows `content` above the current page; resolves with the value it is popped with. */
  push<T = unknown>(
    content: ReactNode,
    kind: PageKind = "page",
    lasting = false,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [
        ...this._entries,
        { id: this._nextId++, content, kind, lasting, settle: resolve as (r: unknown) => void },
      ];
      this._sync();
      this.notify();
    });
  }

  /** Closes the top page, which resolves its push with `result`. */
  pop(result?: unknown): void {
    const top = this._entries.at(-1);
    if (!top) return;
    this._entries = this._entries.slice(0, -1);
    top.settle(result);
    this._sync();
    this.notify();
  }

  /**
   * Closes every page above the first one. Guards are not asked: this runs when what the pages
   * show is gone (the session ended) or is replaced, and no page may stay behind.
   */
  popToFirst(): void {
    this._popTo(0, false);
  }

  /**
   * Closes every page but the lasting ones, without asking guards: for what replaces the pages'
   * content (a chat opened beside the list) while a call goes on above it.
   */
  popToLasting(): void {
    const closing = this._entries.filter((e) => !e.lasting).reverse();
    if (closing.length === 0) return;
    this._entries = this._entries.filter((e) => e.lasting);
    for (const e of closing) e.settle(undefined);
    this._sync();
    this.notify();
  }

  /** Sets (or with undefined clears) the guard of the page with `id`. */
  setGuard(id: number, guard: PageGuard | undefined): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry) entry.guard = guard;
  }

  /** Closes the page with `id` wherever it is in the stack; the pages above it stay. */
  popPage(id: number, result?: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.settle(result);
    this._sync();
    this.notify();
  }

  /** Leaves the page with `id` as the back button would: when it is the top one and its guard agrees. */
  back(id: number): void {
    const top = this._entries.at(-1);
    if (top?.id === id && (!top.guard || top.guard())) this.pop();
  }

  private _popTo(target: number, guarded = true): void {
    let changed = false;
    while (this._entries.length > target) {
      const top = this._entries.at(-1)!;
      if (guarded && top.guard && !top.guard()) break;
      this._entries = this._entries.slice(0, -1);
      top.settle(undefined);
      changed = true;
    }
    this._sync();
    if (changed) this.notify();
  }

  private readonly _onPopState = (state: unknown): void => {
    this._historyDepth = depthOf(state);
    if (this._traversing) {
      this._traversing = false;
    } else if (this._historyDepth < this._entries.length) {
      this._popTo(this._historyDepth);
      return;
    }
    this._sync();
  };

  /** Brings the history to one entry per page: back over extra entries, forward with new ones. */
  private _sync(): void {
    if (this._traversing) return;
    const depth = this._entries.length;
    if (this._historyDepth > depth) {
      this._traversing = true;
      this._history.go(depth - this._historyDepth);
      return;
    }
    while (this._historyDepth < depth) {
      this._historyDepth++;
      this._history.pushState({ [depthKey]: this._historyDepth }, "");
    }
  }
}
