/*
 * Calls the numbering with a fixed clock and a throwaway file, which carries the last number from
 * one call to the next.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nextBuildNumber } from "./build_number";

describe("build numbers", () => {
  // "sub" does not exist yet, so the function has to create the folder before writing.
  const file = () => path.join(mkdtempSync(path.join(tmpdir(), "wexly-build-")), "sub", "build");
  const at = Date.UTC(2026, 11, 20, 10, 30, 15);
  const minutes = 508_950; // 2026-12-20 10:30 UTC, in minutes since 2026-01-01

  it("counts minutes since 2026 and keeps the number for the next build", () => {
    const f = file();
    expect(nextBuildNumber(f, at)).toBe(minutes);
    expect(readFileSync(f, "utf8").trim()).toBe(String(minutes));
  });

  it("grows with every build, also two in one minute and after the clock went back", () => {
    const f = file();
    // The calls share one file, in this order. The second falls in the same minute, the third gets
    // a clock 60 minutes lower, and both take last + 1. The fourth's clock gives minutes + 2,
    // still below last + 1, which is minutes + 3.
    const numbers = [at, at + 5_000, at - 3_600_000, at + 120_000].map((t) =>
      nextBuildNumber(f, t),
    );
    expect(numbers).toEqual([minutes, minutes + 1, minutes + 2, minutes + 3]);
  });

  it("starts from the clock when the kept number is unreadable", () => {
    const f = file();
    nextBuildNumber(f, at);
    writeFileSync(f, "not a number");
    expect(nextBuildNumber(f, at)).toBe(minutes);
  });
});
