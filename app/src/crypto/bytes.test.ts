/*
 * Checks the Base64 functions against Node's Buffer and against text they must refuse. The general
 * functions run beside their table versions, so a runtime with a native codec exercises both
 * paths. The table codecs share one work buffer between calls, which is why a failed decode is
 * followed by good ones.
 */
import { describe, expect, it } from "vitest";
import {
  base64Bytes,
  fromBase64,
  fromBase64Into,
  tableFromBase64,
  tableToBase64,
  toBase64,
} from "./bytes";

describe("Base64 codecs", () => {
  it("agree with the platform's codec for every length and byte value", () => {
    for (let length = 0; length < 70; length++) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 97 + length * 13) & 255);
      const expected = Buffer.from(bytes).toString("base64");
      expect(toBase64(bytes)).toBe(expected);
      expect(tableToBase64(bytes)).toBe(expected);
      expect(Array.from(fromBase64(expected))).toEqual(Array.from(bytes));
      expect(Array.from(tableFromBase64(expected))).toEqual(Array.from(bytes));
      // Into a reused buffer: only the start is written, the rest left as it was.
      const target = new Uint8Array(base64Bytes(expected.length) + 2).fill(0xee);
      expect(fromBase64Into(expected, target)).toBe(length);
      expect(Array.from(target.subarray(0, length))).toEqual(Array.from(bytes));
      expect(target.subarray(length).every((b) => b === 0xee)).toBe(true);
    }
  });

  it("refuse text that is not padded standard Base64", () => {
    // "QR==" fails on stray bits: R is 17, binary 010001, and its low four bits lie beyond the
    // single decoded byte.
    for (const bad of [
      "abc",
      "ab=c",
      "a===",
      "ab-_",
      "abc\u00e9",
      "ab c",
      "=abc",
      "QR==",
      "QUI=QUJD",
      "QUJ=",
      "\u00e9\u00e9\u00e9\u00e9",
      "QUJ\ud800",
      "QUJD" + "\u0141".repeat(4),
    ]) {
      expect(() => fromBase64(bad), bad).toThrow();
      expect(() => tableFromBase64(bad), bad).toThrow();
      // The longest text here could hold six bytes, so 16 rules out a failure over size.
      expect(() => fromBase64Into(bad, new Uint8Array(16)), bad).toThrow();
    }
  });

  it("decode correctly after refusing text, whatever it left behind", () => {
    // 404 characters pass the multiple-of-four check, so the refusal comes only after the shared
    // buffer was written.
    expect(() => tableFromBase64("QUJD" + "\u00e9".repeat(400))).toThrow();
    expect(Array.from(tableFromBase64("QUI="))).toEqual([0x41, 0x42]);
    expect(tableToBase64(new Uint8Array([0x41]))).toBe("QQ==");
  });

  it("refuse a target too small to decode into", () => {
    expect(() => fromBase64Into("QUJD", new Uint8Array(2))).toThrow();
    expect(fromBase64Into("QUI=", new Uint8Array(2))).toBe(2);
  });
});
