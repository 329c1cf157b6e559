/*
 * Checks how the Notifier lets a reader find out about news that came while it was reading, and
 * how it calls subscribers and listeners, using a clock the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "../src/live/notifier.js";

describe("notifier", () => {
  it("tells a reading begun before news that it missed some, for that user only", () => {
    let t = 1_000;
    const n = new Notifier(() => t);
    const before = n.mark();
    n.announce(new Set([7]));
    expect(n.newsSince(7, before)).toBe(true);
    expect(n.newsSince(8, before)).toBe(false);
    expect(n.newsSince(7, n.mark())).toBe(false);
    // Kept across one turn of its memory; a mark older than that counts as missed news.
    t += 15_000;
    n.wake([9]);
    const late = n.mark();
    expect(n.newsSince(9, late)).toBe(false);
    // User 7's news came at 1000 and the clock now stands at 16000. Both marks carry the old
    // count, and both must report missed news.
    expect(n.newsSince(7, { n: before.n, at: t - 1 })).toBe(true);
    expect(n.newsSince(7, { n: before.n, at: t - 30_000 })).toBe(true);
  });

  it("wakes the subscribers of a user until they leave, and lets listeners hear only its own news", () => {
    const n = new Notifier();
    const woken: string[] = [];
    const heard: number[][] = [];
    const leave = n.subscribe(1, () => woken.push("a"));
    n.subscribe(2, () => woken.push("b"));
    n.listen((ids) => heard.push([...ids]));
    n.announce(new Set([1, 3]));
    n.wake([2]);
    leave();
    n.announce(new Set([1]));
    n.wakeAll();
    expect(woken).toEqual(["a", "b", "b"]);
    // Only announce reaches the listeners; wake and wakeAll do not.
    expect(heard).toEqual([[1, 3], [1]]);
  });
});
