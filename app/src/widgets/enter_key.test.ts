import { describe, expect, it } from "vitest";
import { sendsOnEnter } from "./enter_key";

describe("an Enter that sends", () => {
  it.each([
    ["a plain Enter", { key: "Enter" }, {}, true],
    ["Shift+Enter", { key: "Enter", shiftKey: true }, {}, false],
    ["an Enter that ends a composition", { key: "Enter" }, { isComposing: true }, false],
    // Some browsers mark the keys an input method takes only by this code.
    ["an Enter with key code 229", { key: "Enter" }, { keyCode: 229 }, false],
    ["another key", { key: "a" }, {}, false],
  ])("%s", (_name, key, native, sends) => {
    expect(sendsOnEnter({ ...key, nativeEvent: native })).toBe(sends);
  });
});
