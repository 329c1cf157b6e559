/** A GET whose body arrives in pieces, for downloads that report progress. */
export interface StreamGet {
  open(url: string, signal: AbortSignal): Promise<StreamResponse>;
}

export interface StreamResponse {
  readonly status: number;
  /** The announced length in bytes, when the server gave one. */
  readonly length: number | undefined;
  /** The next piece of the body, or undefined at its end. */
  next(): Promise<Uint8Array | undefined>;
  /** Ends the connection; safe to call more than once. */
  close(): void;
}

export class FetchStreamGet implements StreamGet {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async open(url: string, signal: AbortSignal): Promise<StreamResponse> {
    const res = await this._fetch(url, { credentials: "same-origin", cache: "no-store", signal });
    const announced = Number(res.headers.get("content-length") ?? "");
    const reader = res.body?.getReader();
    return {
      status: res.status,
      length: Number.isFinite(announced) && announced > 0 ? announced : undefined,
      next: async () => {
        if (!reader) return undefined;
        const { done, value } = await reader.read();
        return done ? undefined : value;
      },
      close: () => {
        void reader?.cancel().catch(() => {});
      },
    };
  }
}

/** Serves bodies from memory in fixed pieces; `stallAfter` stops answering after that many. */
export class FakeStreamGet implements StreamGet {
  readonly requests: string[] = [];
  readonly bodies = new Map<string, { status?: number; bytes: Uint8Array; length?: number }>();
  piece = 1024;
  stallAfter: number | undefined;
  closed = 0;

  async open(url: string, signal: AbortSignal): Promise<StreamResponse> {
    this.requests.push(url);
    const body = this.bodies.get(url);
    if (!body) return this._response(404, new Uint8Array(), undefined, signal);
    return this._response(body.status ?? 200, body.bytes, body.length ?? body.bytes.length, signal);
  }

  private _response(
    status: number,
    bytes: Uint8Array,
    length: number | undefined,
    signal: AbortSignal,
  ): StreamResponse {
    let at = 0;
    let served = 0;
    return {
      status,
      length,
      next: () => {
        if (this.stallAfter !== undefined && served >= this.stallAfter) {
          return new Promise((_, reject) =>
            signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
          );
        }
        if (at >= bytes.length) return Promise.resolve(undefined);
        const piece = bytes.slice(at, at + this.piece);
        at += piece.length;
        served++;
        return Promise.resolve(piece);
      },
      close: () => {
        this.closed++;
      },
    };
  }
}
