// The browser path of the Base64 decoders, on a stand-in for the platform's
// Uint8Array.fromBase64 / setFromBase64 where Node has none: like those, it
// skips ASCII whitespace and is otherwise strict.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tableFromBase64 } from "./bytes";

type Codec = typeof import("./bytes");
const proto = Uint8Array.prototype as { setFromBase64?: unknown };
const ctor = Uint8Array as { fromBase64?: unknown };
const platformHasNative = "fromBase64" in Uint8Array;

function standIn(text: string): Uint8Array {
  return tableFromBase64(text.replace(/[\t\n\f\r ]/g, ""));
}

let codec: Codec;
beforeAll(async () => {
  if (!platformHasNative) {
    ctor.fromBase64 = (text: string) => standIn(text);
    // A plain function, not an arrow, because the target buffer arrives as `this`.
    proto.setFromBase64 = function (this: Uint8Array, text: string) {
      const bytes = standIn(text);
      const written = Math.min(bytes.length, this.length);
      this.set(bytes.subarray(0, written));
      // A target that is too small gets the bytes that fit and a `read` of 0, which differs from
      // the text length and makes the codec throw.
      return { read: written === bytes.length ? text.length : 0, written };
    };
  }
  vi.resetModules();
  codec = await import("./bytes");
});

afterAll(() => {
  if (!platformHasNative) {
    delete ctor.fromBase64;
    delete proto.setFromBase64;
  }
});

describe("Base64 decoding on the platform's codec", () => {
  it("decodes what the table codec decodes", () => {
    for (let length = 0; length < 40; length++) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 31 + length) & 255);
      const text = Buffer.from(bytes).toString("base64");
      expect(Array.from(codec.fromBase64(text))).toEqual(Array.from(bytes));
      const target = new Uint8Array(codec.base64Bytes(text.length));
      expect(codec.fromBase64Into(text, target)).toBe(length);
      expect(Array.from(target.subarray(0, length))).toEqual(Array.from(bytes));
    }
  });

  // Four spaces inside "QUJD    QUJD" make 12 characters, which allow nine bytes, but only six
  // decode, so the length check refuses it. A single space gives nine characters, not a multiple
  // of four.
  it("refuses whitespace anywhere, though the platform would skip it", () => {
    // One to eight whitespace characters in the middle, at the start and after the padding.
    for (const bad of [
      "QUJD QUJD",
      "QUJD\nQUJD",
      "QU\tJD",
      "QUJD    QUJD",
      "\rQUJD",
      "QUI= ",
      "QQ==\f\f\f\f",
      "QUJDQUJD        ",
    ]) {
      expect(() => codec.fromBase64(bad), JSON.stringify(bad)).toThrow();
      expect(() => codec.fromBase64Into(bad, new Uint8Array(16)), JSON.stringify(bad)).toThrow();
    }
  });

  it("refuses a target too small instead of decoding part of the text", () => {
    // The text holds six bytes, one more than the target.
    expect(() => codec.fromBase64Into("QUJDQUJD", new Uint8Array(5))).toThrow();
  });
});
