/*
 * Checks that WorkBuffer reuses its memory between calls, and that its UTF-8 output matches
 * TextEncoder for short and long texts.
 */
import { describe, expect, it } from "vitest";
import { WorkBuffer } from "./work_buffer";

describe("WorkBuffer", () => {
  it("hands out one buffer that grows, and keeps none beyond 64 KiB", () => {
    const work = new WorkBuffer();
    const small = work.take(10);
    expect(small.length).toBeGreaterThanOrEqual(10);
    // toBe compares identity, so this demands the very same array, not an equal one.
    expect(work.take(5)).toBe(small);
    const grown = work.take(20_000);
    expect(grown.length).toBeGreaterThanOrEqual(20_000);
    expect(work.take(100)).toBe(grown);
    const huge = work.take(70_000);
    expect(huge.length).toBe(70_000);
    // The huge array was not kept, and it did not displace the earlier one.
    expect(work.take(100)).toBe(grown);
  });

  it("encodes UTF-8 exactly, in the kept buffer or on its own when large", () => {
    const work = new WorkBuffer();
    for (const text of ["", "plain", "ünïcødé 🙂", "🙂".repeat(15_000)]) {
      const expected = Array.from(new TextEncoder().encode(text));
      expect(Array.from(work.utf8(text)), `${text.length}`).toEqual(expected);
    }
  });
});
