/*
 * Checks how the stored Enter setting is read and kept, using fake preferences in place of real
 * storage.
 */
import { describe, expect, it } from "vitest";
import { FakePreferences } from "../platform/preferences";
import { EnterSends } from "./enter_sends";

describe("EnterSends", () => {
  it.each([
    ["nothing stored", undefined, undefined],
    ["on", "1", true],
    ["off", "0", false],
    ["something unreadable", "maybe", undefined],
  ])("reads %s as the choice %s", async (_name, stored, choice) => {
    const prefs = new FakePreferences();
    // Undefined leaves the key out altogether, which is a different case from an unreadable value.
    if (stored !== undefined) await prefs.set("wexly.enter_sends", stored);
    const setting = new EnterSends(prefs);
    await setting.load();
    expect(setting.choice).toBe(choice);
  });

  it("keeps a choice for the next start and tells its listeners", async () => {
    const prefs = new FakePreferences();
    const setting = new EnterSends(prefs);
    let heard = 0;
    setting.addListener(() => heard++);
    await setting.set(false);
    expect([setting.choice, heard]).toEqual([false, 1]);
    // A second instance over the same preferences plays the next start, so its false can only come
    // from storage.
    const next = new EnterSends(prefs);
    await next.load();
    expect(next.choice).toBe(false);
  });
});
