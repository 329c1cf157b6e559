// Codecs shared by the sealing code. Standard Base64 alphabet with padding.

import { WorkBuffer } from "./work_buffer";

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text);
}

/** Decodes UTF-8; throws on malformed input instead of inserting U+FFFD. */
export function fromUtf8(bytes: Uint8Array | ArrayBuffer): string {
  return utf8Decoder.decode(bytes);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE = utf8Encoder.encode(ALPHABET);
// By byte value: the decoder reads the text as bytes (see `ascii`).
const DECODE = (() => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();
// The output is pure ASCII, which every single-byte decoder reads the same.
const asciiDecoder = new TextDecoder("latin1");
const PAD = 61; // "="

// The table codecs read and write their text as ASCII bytes in one reused
// buffer: the platform's encoder and decoder move those in and out of strings
// several times faster than charCodeAt or string building.
const ascii = new WorkBuffer();

// Recent browsers codec Base64 natively (much faster on the kilobyte-sized
// boxes of every secret message); elsewhere the tables below do it.
type NativeFrom = (
  text: string,
  options: { lastChunkHandling: "strict" },
) => Uint8Array<ArrayBuffer>;
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string })
  .toBase64;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeFrom }).fromBase64;
type NativeSetFrom = (
  this: Uint8Array,
  text: string,
  options: { lastChunkHandling: "strict" },
) => { read: number; written: number };
const nativeSetFromBase64 = (Uint8Array.prototype as { setFromBase64?: NativeSetFrom })
  .setFromBase64;
// The native decoder skips ASCII whitespace, but a box has exactly one
// spelling. Checking the decoded length is enough to refuse it (and cheaper
// than a scan): whitespace that decodes strictly comes in fours, and each four
// means three bytes fewer than the text's length allows.
function checkNoWhitespace(text: string, written: number): void {
  if (written !== decodedLength(text)) throw new Error("bad Base64");
}

export function toBase64(bytes: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(bytes) : tableToBase64(bytes);
}

/** Strict decoding: rejects characters outside the alphabet, missing or misplaced padding, stray bits. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!nativeFromBase64) return tableFromBase64(text);
  const bytes = nativeFromBase64(text, { lastChunkHandling: "strict" });
  checkNoWhitespace(text, bytes.length);
  return bytes;
}

/** The most bytes the Base64 text of `textLength` characters can hold. */
export function base64Bytes(textLength: number): number {
  return Math.ceil(textLength / 4) * 3;
}

/**
 * Strict decoding into the start of `target`, for callers that reuse one
 * buffer; returns the number of bytes written. Fails when `target` is too
 * small (`base64Bytes` of the text length is always enough).
 */
export function fromBase64Into(text: string, target: Uint8Array): number {
  if (!nativeSetFromBase64) return tableDecodeInto(text, target);
  const { read, written } = nativeSetFromBase64.call(target, text, { lastChunkHandling: "strict" });
  // Stopping early means the target was too small: never a partial result.
  if (read !== text.length) throw new Error("Base64 target too small");
  checkNoWhitespace(text, written);
  return written;
}

// Table codecs: several times faster than btoa/atob over a binary string.
export function tableToBase64(bytes: Uint8Array): string {
  const length = Math.ceil(bytes.length / 3) * 4;
  const out = ascii.take(length);
  let o = 0;
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = ENCODE[(n >> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  const text = asciiDecoder.decode(out.subarray(0, length));
  // The same codec carries the device seed: nothing is left behind.
  out.fill(0, 0, length);
  return text;
}

export function tableFromBase64(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(decodedLength(text));
  tableDecodeInto(text, out);
  return out;
}

/** The length of the bytes of padded Base64 text. */
function decodedLength(text: string): number {
  if (text.length % 4 !== 0) throw new Error("bad Base64");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** Decodes into `out` and returns the number of bytes written. */
function tableDecodeInto(text: string, out: Uint8Array): number {
  const length = decodedLength(text);
  if (out.length < length) throw new Error("Base64 target too small");
  if (text.length === 0) return 0;
  const chars = ascii.take(text.length);
  const { read, written } = utf8Encoder.encodeInto(text, chars);
  try {
    // Any character beyond ASCII takes more than one byte.
    if (read !== text.length || written !== text.length) throw new Error("bad Base64");
    return decodeGroups(chars, text.length, length, out);
  } finally {
    // The same codec carries the device seed: nothing is left behind.
    chars.fill(0, 0, written);
  }
}

/** Decodes `count` Base64 characters, given as bytes, to `length` bytes in `out`. */
function decodeGroups(chars: Uint8Array, count: number, length: number, out: Uint8Array): number {
  const lastGroup = count - 4;
  let at = 0;
  // Every group but the last: four characters, three bytes. A character
  // outside the alphabet reads -1, which leaves n negative whatever its shift.
  for (let i = 0; i < lastGroup; i += 4) {
    const n =
      (DECODE[chars[i]!]! << 18) |
      (DECODE[chars[i + 1]!]! << 12) |
      (DECODE[chars[i + 2]!]! << 6) |
      DECODE[chars[i + 3]!]!;
    if (n < 0) throw new Error("bad Base64");
    out[at++] = n >> 16;
    out[at++] = (n >> 8) & 255;
    out[at++] = n & 255;
  }
  // The last group may be padded.
  const pad = (count / 4) * 3 - length;
  const a = DECODE[chars[lastGroup]!]!;
  const b = DECODE[chars[lastGroup + 1]!]!;
  const c = pad === 2 ? 0 : DECODE[chars[lastGroup + 2]!]!;
  const d = pad >= 1 ? 0 : DECODE[chars[lastGroup + 3]!]!;
  const n = (a << 18) | (b << 12) | (c << 6) | d;
  // Bits beyond the last byte must be zero, so every box has one spelling.
  if (n < 0 || (pad === 2 && (n & 0xffff) !== 0) || (pad === 1 && (n & 0xff) !== 0)) {
    throw new Error("bad Base64");
  }
  out[at++] = n >> 16;
  if (pad < 2) out[at++] = (n >> 8) & 255;
  if (pad < 1) out[at] = n & 255;
  return length;
}

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error("bad hex");
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The same bytes typed as WebCrypto input. No check of `.buffer`: reading it
 * makes the engine move small arrays off its heap, which costs more than the
 * cipher. (A view of shared memory is refused by WebCrypto itself.)
 */
export function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
