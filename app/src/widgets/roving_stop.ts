import { createContext, useSyncExternalStore } from "react";
import { Notifier } from "../store/notifier";

/**
 * Which one of a list's items takes the Tab stop (the others are reached with the arrow keys):
 * the one last focused while it is still there, else the newest.
 */
export class RovingStop extends Notifier {
  private _chosen: number | undefined;
  private _newest: number | undefined;
  private _present: ReadonlySet<number> = new Set();

  get stop(): number | undefined {
    return this._chosen !== undefined && this._present.has(this._chosen)
      ? this._chosen
      : this._newest;
  }

  /** The items the list holds now, oldest first. */
  setItems(ids: readonly number[]): void {
    const before = this.stop;
    this._present = new Set(ids);
    this._newest = ids.at(-1);
    if (this.stop !== before) this.notify();
  }

  choose(id: number): void {
    const before = this.stop;
    this._chosen = id;
    if (this.stop !== before) this.notify();
  }
}

/** Whether `id` is the stop of `roving` (false without one); redraws only when that changes. */
export function useIsStop(roving: RovingStop | undefined, id: number): boolean {
  return useSyncExternalStore(
    roving?.subscribe ?? noSubscribe,
    () => roving?.stop === id,
    () => false,
  );
}

const noSubscribe = () => () => {};

/** The stop of the message list a bubble is drawn in, if any. */
export const RovingContext = createContext<RovingStop | undefined>(undefined);

/** The item an arrow key, Home or End moves to from `id` among `ids`; undefined for other keys. */
export function rovingTarget(ids: readonly number[], id: number, key: string): number | undefined {
  const at = ids.indexOf(id);
  if (at < 0) return undefined;
  switch (key) {
    case "ArrowUp":
      return ids[Math.max(0, at - 1)];
    case "ArrowDown":
      return ids[Math.min(ids.length - 1, at + 1)];
    case "Home":
      return ids[0];
    case "End":
      return ids.at(-1);
    default:
      return undefined;
  }
}
