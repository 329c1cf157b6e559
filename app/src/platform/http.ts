/** One file part of a multipart request. `bytes` wins over `path`. */
export interface MultipartFile {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes?: Uint8Array;
  /** On the web a local file is a Blob URL (blob:...) or any address the page may fetch. */
  readonly path?: string;
}

export type HttpBody =
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "multipart";
      readonly fields: readonly (readonly [string, string])[];
      readonly files: readonly MultipartFile[];
    };

export interface HttpRequest {
  readonly method: "GET" | "POST" | "DELETE";
  readonly url: string;
  /** In the order they are to be sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: HttpBody;
  readonly signal?: AbortSignal;
  /** Still sent when the page goes away (a hang-up while the tab closes); small bodies only. */
  readonly keepalive?: boolean;
  /** Told the share of the body sent so far (0..1) while it uploads. */
  readonly onUploadProgress?: (sent: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * The transport under `Api`. A rejected promise means a transport failure
 * (no connection, DNS, TLS, reset); any HTTP status is a response.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Called whenever the session credential changes; `token` undefined means signed out. */
  setSessionCookie(name: string, token: string | undefined): void;
}

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);
// RFC 6265 cookie-octet and token: anything else could smuggle in attributes.
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export function isSafeCookie(name: string, token: string): boolean {
  return COOKIE_NAME.test(name) && COOKIE_VALUE.test(token);
}

export function sessionCookieText(
  name: string,
  token: string | undefined,
  hostname: string,
): string {
  const secure = LOCAL_HOSTS.has(hostname) || hostname.endsWith(".localhost") ? "" : "; Secure";
  if (token === undefined || !isSafeCookie(name, token)) {
    return `${name}=; Path=/; Max-Age=0; SameSite=Strict${secure}`;
  }
  return `${name}=${token}; Path=/; SameSite=Strict${secure}`;
}

async function partBlob(file: MultipartFile, load: typeof fetch): Promise<Blob> {
  if (file.bytes) return new Blob([new Uint8Array(file.bytes)], { type: file.contentType });
  const res = await load(file.path ?? "");
  if (!res.ok) throw new Error(`Could not read ${file.fileName}`);
  // slice() relabels without copying, so a large local file stays on disk.
  const blob = await res.blob();
  return blob.slice(0, blob.size, file.contentType);
}

/**
 * fetch-based transport. Browsers refuse a script-set Cookie header, so the
 * session cookie lives in the page's cookie jar and the Cookie header that
 * `Api` computes is dropped here; fetch then sends the jar's cookie itself.
 */
export class FetchHttpClient implements HttpClient {
  private _cookieName: string | undefined;

  constructor(
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    private readonly _document: () => Document = () => document,
    private readonly _xhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of request.headers) {
      if (name.toLowerCase() !== "cookie") headers.append(name, value);
    }
    let body: BodyInit | undefined;
    if (request.body?.kind === "text") body = request.body.text;
    else if (request.body?.kind === "multipart") {
      const form = new FormData();
      for (const [name, value] of request.body.fields) form.append(name, value);
      for (const file of request.body.files) {
        form.append(file.field, await partBlob(file, this._fetch), file.fileName);
      }
      body = form;
    }
    const progress = request.onUploadProgress;
    // fetch reports nothing about a body on its way out; XMLHttpRequest does.
    if (progress !== undefined && body !== undefined) {
      return this._sendWatched(request, headers, body, progress);
    }
    const init: RequestInit = {
      method: request.method,
      headers,
      credentials: "same-origin",
      cache: "no-store",
    };
    if (body !== undefined) init.body = body;
    if (request.signal) init.signal = request.signal;
    if (request.keepalive === true) init.keepalive = true;
    const res = await this._fetch(request.url, init);
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  }

  private _sendWatched(
    request: HttpRequest,
    headers: Headers,
    body: BodyInit,
    progress: (sent: number) => void,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = this._xhr();
      xhr.open(request.method, request.url);
      xhr.withCredentials = false;
      xhr.responseType = "arraybuffer";
      headers.forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) progress(Math.min(1, e.loaded / e.total));
      };
      xhr.onload = () =>
        resolve({ status: xhr.status, body: new Uint8Array(xhr.response as ArrayBuffer) });
      xhr.onerror = () => reject(new TypeError("Failed to fetch"));
      xhr.onabort = () => reject(new DOMException("The upload was stopped.", "AbortError"));
      request.signal?.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.send(body as XMLHttpRequestBodyInit);
    });
  }

  setSessionCookie(name: string, token: string | undefined): void {
    const doc = this._document();
    const host = doc.location?.hostname ?? "";
    if (this._cookieName !== undefined && this._cookieName !== name) {
      doc.cookie = sessionCookieText(this._cookieName, undefined, host);
    }
    if (!COOKIE_NAME.test(name)) return;
    this._cookieName = name;
    doc.cookie = sessionCookieText(name, token, host);
  }
}

type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Recording transport for tests: answers from a responder, remembers every request. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly cookies: { name: string; token: string | undefined }[] = [];
  responder: Responder;

  constructor(responder: Responder = () => FakeHttpClient.json(200, {})) {
    this.responder = responder;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.responder(request);
  }

  setSessionCookie(name: string, token: string | undefined): void {
    this.cookies.push({ name, token });
  }

  get last(): HttpRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error("no request was sent");
    return r;
  }

  /** The last request's text body parsed as JSON. */
  lastJson(): unknown {
    const body = this.last.body;
    if (body?.kind !== "text") throw new Error("last request had no JSON body");
    return JSON.parse(body.text);
  }

  static json(status: number, value: unknown): HttpResponse {
    return FakeHttpClient.text(status, JSON.stringify(value));
  }

  static text(status: number, text: string): HttpResponse {
    return { status, body: new TextEncoder().encode(text) };
  }

  /** A transport failure such as a refused connection. */
  static offline(): Responder {
    return () => Promise.reject(new TypeError("Failed to fetch"));
  }
}
