/*
 * Checks three small pieces of the shell: which calls should ring, what text a start link shares,
 * and how a chat scope takes and gives up its store. The first two are plain functions tried with
 * literal inputs, though the ring check also relies on a set its caller keeps between syncs. The
 * scope cases run on fake timers, because the notice of a detach comes later than the detach
 * itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallInfo } from "../api/models";
import type { ChatStore } from "../store/chat_store";
import { ChatScope } from "../services/chat_scope";
import { newlyRinging } from "../calls/ring_calls";
import { linkedShareText } from "./share_entry";

/**
 * The defaults describe a call that must ring. `f` is spread last, so a case overrides just the
 * field it is about.
 */
const call = (id: number, f: ConstructorParameters<typeof CallInfo>[0] = {}) =>
  new CallInfo({ id, state: "ringing", here: true, outgoing: false, ...f });

describe("ringing calls", () => {
  it("announces an incoming call once however many syncs report it, and a new call again", () => {
    // The caller owns this set, which carries the announced ids from one sync to the next; with a
    // fresh set, call 1 would ring a second time.
    const rung = new Set<number>();
    expect(newlyRinging([call(1)], rung).map((c) => c.id)).toEqual([1]);
    expect(newlyRinging([call(1)], rung)).toEqual([]);
    expect(newlyRinging([call(1), call(2)], rung).map((c) => c.id)).toEqual([2]);
  });

  it.each([
    ["an outgoing call", call(1, { outgoing: true })],
    ["a call ringing on another device", call(1, { here: false })],
    ["a call no longer ringing", call(1, { state: "active" })],
  ])("ignores %s", (_name, c) => {
    const rung = new Set<number>();
    expect(newlyRinging([c], rung)).toEqual([]);
    // Ignored calls are not remembered: should one start ringing here, it still opens.
    expect(newlyRinging([call(1)], rung).map((x) => x.id)).toEqual([1]);
  });
});

describe("start link share", () => {
  it.each([
    ["a share with text", { action: "share", params: { text: "  hello  " } }, "hello"],
    ["a share with blank text", { action: "share", params: { text: "   " } }, undefined],
    ["a share without text", { action: "share", params: {} }, undefined],
    ["another action", { action: "open", params: { text: "hello" } }, undefined],
    ["no link", undefined, undefined],
  ])("%s", (_name, link, expected) => {
    expect(linkedShareText(link)).toBe(expected);
  });
});

describe("chat scope", () => {
  afterEach(() => vi.useRealTimers());
  // Both are empty, so only `toBe`, which compares identity, can tell one store from the other.
  const storeA = {} as ChatStore;
  const storeB = {} as ChatStore;

  it("attaches at once and detaches quietly, telling listeners only after the frame", () => {
    vi.useFakeTimers();
    const scope = new ChatScope();
    let told = 0;
    scope.addListener(() => told++);
    const open = () => {};
    scope.attach(storeA, open);
    expect([scope.store, scope.open, told]).toEqual([storeA, open, 1]);
    scope.detachQuietly(storeA);
    // Store and opener are gone at once while the count is still 1; the second notice needs the
    // timers to run.
    expect([scope.store, scope.open, told]).toEqual([undefined, undefined, 1]);
    vi.runAllTimers();
    expect(told).toBe(2);
  });

  it("ignores the detach of a store that is not attached", () => {
    vi.useFakeTimers();
    const scope = new ChatScope();
    scope.attach(storeB, () => {});
    scope.detachQuietly(storeA);
    vi.runAllTimers();
    expect(scope.store).toBe(storeB);
  });

  it("drops a pending detach notice when a new store attaches", () => {
    vi.useFakeTimers();
    const scope = new ChatScope();
    scope.attach(storeA, () => {});
    scope.detachQuietly(storeA);
    scope.attach(storeB, () => {});
    // Added after the second attach, so that attach's own notice is not counted and 0 speaks for
    // the dropped detach notice alone.
    let told = 0;
    scope.addListener(() => told++);
    vi.runAllTimers();
    expect(told).toBe(0);
    expect(scope.store).toBe(storeB);
  });
});
