/*
 * Checks that the clock made by offsetClock reads its file again at every call and adds the number
 * found there to the current time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { offsetClock } from "../src/domain/test_clock.js";

describe("offsetClock", () => {
  afterEach(() => vi.useRealTimers());

  it("adds the file's milliseconds at every call, and nothing without a readable number", () => {
    // Only Date is faked, which fixes the base at 1,000,000. With 90,000,000 in the file the sum
    // is 91,000,000.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-clock-"));
    const file = path.join(dir, "offset");
    const now = offsetClock(file);
    // The file does not exist yet, which counts as no offset.
    expect(now()).toBe(1_000_000);
    fs.writeFileSync(file, "90000000\n");
    expect(now()).toBe(91_000_000);
    fs.writeFileSync(file, "-500");
    expect(now()).toBe(999_500);
    fs.writeFileSync(file, "tomorrow");
    expect(now()).toBe(1_000_000);
    fs.rmSync(dir, { recursive: true });
  });
});
