/*
 * Checks that the notifier calls a listener once however often it was added, and that removing
 * listeners during a notify affects only later ones.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "./notifier";

describe("Notifier", () => {
  it("counts versions and calls every listener once per notify", () => {
    const n = new Notifier();
    const calls: string[] = [];
    const a = () => calls.push("a");
    n.addListener(a);
    n.addListener(a);
    const unsubscribe = n.subscribe(() => calls.push("b"));
    n.notify();
    unsubscribe();
    n.removeListener(a);
    n.notify();
    expect(calls).toEqual(["a", "b"]);
    expect(n.getVersion()).toBe(2);
  });

  it("lets a listener remove another during a notify without skipping the rest", () => {
    const n = new Notifier();
    const calls: string[] = [];
    const c = () => calls.push("c");
    n.addListener(() => {
      calls.push("a");
      n.removeListener(c);
    });
    n.addListener(() => calls.push("b"));
    n.addListener(c);
    n.notify();
    n.notify();
    // `notify` walks a copy of the listeners, so `c` still runs in the first round although "a"
    // has just removed it.
    expect(calls).toEqual(["a", "b", "c", "a", "b"]);
  });
});
