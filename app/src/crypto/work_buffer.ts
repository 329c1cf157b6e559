// One reusable buffer for bytes handed straight to WebCrypto. WebCrypto copies
// its inputs when a call is made, so the memory is free again as soon as the
// call returns. In the browser a fresh buffer per sealed or opened text costs
// more than the cipher itself.

// Larger texts get their own buffer rather than keeping a large one alive.
const MAX_KEPT = 64 * 1024;

const encoder = new TextEncoder();

export class WorkBuffer {
  private _bytes = new Uint8Array(0);

  /** At least `length` bytes of undefined content, valid until the next call. */
  take(length: number): Uint8Array<ArrayBuffer> {
    if (length > MAX_KEPT) return new Uint8Array(length);
    if (this._bytes.length < length) {
      this._bytes = new Uint8Array(
        Math.min(MAX_KEPT, Math.max(length, 2 * this._bytes.length, 4096)),
      );
    }
    return this._bytes;
  }

  /** The UTF-8 bytes of `text`, valid until the next call. */
  utf8(text: string): Uint8Array<ArrayBuffer> {
    // Three bytes per UTF-16 unit is the most UTF-8 needs.
    if (text.length * 3 > MAX_KEPT) return encoder.encode(text);
    const target = this.take(text.length * 3);
    return target.subarray(0, encoder.encodeInto(text, target).written);
  }
}
