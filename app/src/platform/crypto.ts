/** Secure randomness and WebCrypto (X25519, HKDF, AES-GCM, SHA-512). */
export interface CryptoProvider {
  readonly subtle: SubtleCrypto;
  /** Fills and returns `bytes` with cryptographically secure random values. */
  getRandomValues<T extends Uint8Array<ArrayBuffer>>(bytes: T): T;
}

export function randomBytes(crypto: CryptoProvider, length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

export class WebCryptoProvider implements CryptoProvider {
  constructor(private readonly _crypto: Crypto = globalThis.crypto) {}

  get subtle(): SubtleCrypto {
    return this._crypto.subtle;
  }

  getRandomValues<T extends Uint8Array<ArrayBuffer>>(bytes: T): T {
    // A nonce per sealed message comes through here: no view for the common case.
    if (bytes.length <= 65536) return this._crypto.getRandomValues(bytes);
    // getRandomValues accepts at most 65536 bytes per call.
    for (let i = 0; i < bytes.length; i += 65536) {
      this._crypto.getRandomValues(bytes.subarray(i, Math.min(bytes.length, i + 65536)));
    }
    return bytes;
  }
}

/**
 * Real WebCrypto with a predictable random source: each call returns the
 * next bytes of a counter stream, or the queued `nextRandom` values first.
 */
export class FakeCryptoProvider implements CryptoProvider {
  readonly nextRandom: Uint8Array[] = [];
  private _counter = 0;

  get subtle(): SubtleCrypto {
    return globalThis.crypto.subtle;
  }

  getRandomValues<T extends Uint8Array<ArrayBuffer>>(bytes: T): T {
    const queued = this.nextRandom.shift();
    for (let i = 0; i < bytes.length; i++) {
      bytes[i] = queued ? (queued[i] ?? 0) : this._counter++ & 0xff;
    }
    return bytes;
  }
}
