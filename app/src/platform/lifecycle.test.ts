/*
 * Plays page events by hand against BrowserLifecycle and checks which states it reports and which
 * one it ends in. The page's visibility comes from one variable behind a replaced
 * document.visibilityState.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BrowserLifecycle, type LifecycleState } from "./lifecycle";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

/**
 * The variable changes before the event is sent, because the handler reads the visibility when the
 * event arrives. pagehide and pageshow leave it as it was, which is what lets a row play pageshow
 * on a hidden page.
 */
function play(event: "visible" | "hidden" | "pagehide" | "pageshow"): void {
  if (event === "visible" || event === "hidden") {
    visibility = event;
    document.dispatchEvent(new Event("visibilitychange"));
  } else {
    window.dispatchEvent(new Event(event));
  }
}

describe("BrowserLifecycle", () => {
  let lifecycle: BrowserLifecycle | undefined;
  afterEach(() => {
    // The handlers sit on the shared document and window, so an instance left alive would keep
    // reacting during later tests.
    lifecycle?.dispose();
    visibility = "visible";
  });

  it.each<[string, ("visible" | "hidden" | "pagehide" | "pageshow")[], LifecycleState[]]>([
    ["tab hidden and shown again", ["hidden", "visible"], ["hidden", "resumed"]],
    [
      "page left to the back-forward cache and restored",
      ["pagehide", "pageshow"],
      ["paused", "resumed"],
    ],
    ["pagehide after hiding reports both", ["hidden", "pagehide"], ["hidden", "paused"]],
    ["pageshow while still hidden resumes nothing", ["hidden", "pageshow"], ["hidden"]],
    [
      "repeated events report once",
      ["hidden", "hidden", "visible", "visible"],
      ["hidden", "resumed"],
    ],
  ])("%s", (_name, events, expected) => {
    lifecycle = new BrowserLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.addListener((s) => seen.push(s));
    for (const e of events) play(e);
    expect(seen).toEqual(expected);
    expect(lifecycle.state).toBe(expected.at(-1));
  });

  it("stops reporting after dispose", () => {
    lifecycle = new BrowserLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.addListener((s) => seen.push(s));
    lifecycle.dispose();
    play("hidden");
    expect(seen).toEqual([]);
  });
});
