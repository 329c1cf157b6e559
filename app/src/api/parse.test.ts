/*
 * Checks the parse helpers that turn loose JSON values into texts, integers, times and lists. The
 * integer and time tables show unreadable input ending in 0 or undefined, while the list cases
 * must throw. The time tests run under a fixed zone, set before them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _d, _i, _list, _s } from "./parse";

describe("_s and _i", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["abc", "abc"],
    [5, "5"],
    [true, "true"],
    [{ a: 1 }, '{"a":1}'],
  ])("_s(%j) = %j", (v, expected) => expect(_s(v)).toBe(expected));

  it.each([
    [7, 7],
    ["42", 42],
    ["-3", -3],
    ["+8", 8],
    [2.5, 0],
    ["2.5", 0],
    ["12abc", 0],
    ["", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
  ])("_i(%j) = %j", (v, expected) => expect(_i(v)).toBe(expected));
});

describe("_d", () => {
  // A zone far from UTC, so a local reading and a UTC reading differ.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Offsets are subtracted to reach UTC: 10:20:30 at -01:30 is 11:50:30Z. Fractions are cut to
  // milliseconds, so .123456 gives 123.
  it.each([
    ["date-time without zone is UTC", "2024-03-05T10:20:30", "2024-03-05T10:20:30.000Z"],
    ["Z is kept", "2024-03-05T10:20:30Z", "2024-03-05T10:20:30.000Z"],
    ["+05:30 offset", "2024-03-05T10:20:30+05:30", "2024-03-05T04:50:30.000Z"],
    ["offset without colon", "2024-03-05T10:20:30-0130", "2024-03-05T11:50:30.000Z"],
    ["fractions", "2024-03-05T10:20:30.123456", "2024-03-05T10:20:30.123Z"],
  ])("%s", (_name, text, iso) => {
    expect(_d(text)?.toISOString()).toBe(iso);
  });

  it("reads a bare date as local midnight", () => {
    const d = _d("2024-03-05");
    // getMonth counts from 0, so 2 is March. New York is five hours behind UTC on that day, which
    // puts local midnight at 05:00Z.
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours()]).toEqual([2024, 2, 5, 0]);
    expect(d?.toISOString()).toBe("2024-03-05T05:00:00.000Z");
  });

  // Month 13 and hour 25 fit the pattern's digits and fail on the range checks; 12 becomes the
  // text "12", which does not match.
  it.each([undefined, null, "", "yesterday", "2024-13-01", "2024-03-05T25:00", 12])(
    "gives no time for %j",
    (v) => expect(_d(v)).toBeUndefined(),
  );
});

describe("_list", () => {
  it("reads absent and null as empty and fails on other kinds", () => {
    expect(_list(undefined)).toEqual([]);
    expect(_list(null)).toEqual([]);
    expect(_list([{ a: 1 }])).toEqual([{ a: 1 }]);
    expect(() => _list("x", "items")).toThrow(TypeError);
    expect(() => _list({ a: 1 }, "items")).toThrow(TypeError);
    expect(() => _list([1, 2], "items")).toThrow(TypeError);
  });
});
