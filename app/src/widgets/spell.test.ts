/*
 * Checks which keyboards keep the spell checker and that the platform's setting overrides them
 * all. That setting is a module variable shared by the tests, so it is put back to true after
 * each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setSpellCheckAvailable, spellProps, tazuSpell, type KeyboardType } from "./spell";

describe("tazuSpell", () => {
  afterEach(() => setSpellCheckAvailable(true));

  it.each<[string, Parameters<typeof tazuSpell>[0], true | undefined]>([
    ["no keyboard kind", undefined, true],
    ["plain text", "text", true],
    ["multi-line text", "multiline", true],
    ["phone number", "phone", undefined],
    ["e-mail address", "email", undefined],
    ["web address", "url", undefined],
    ["date and time", "datetime", undefined],
    ["visible password", "visiblePassword", undefined],
    [
      "a signed number keyboard is still a number keyboard",
      { kind: "number", signed: true } as KeyboardType,
      undefined,
    ],
  ])("%s", (_name, kind, expected) => {
    expect(tazuSpell(kind)).toBe(expected);
  });

  it("is off everywhere when the platform has no checker", () => {
    setSpellCheckAvailable(false);
    expect(tazuSpell()).toBeUndefined();
    expect(tazuSpell("text")).toBeUndefined();
    // Here the undefined of `tazuSpell` becomes an explicit false, which React writes out as an
    // attribute instead of leaving it off.
    expect(spellProps("text")).toEqual({ spellCheck: false });
  });
});
