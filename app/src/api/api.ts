/*
 * Turns a path and some values into one request on the platform's `HttpClient`, and the reply into
 * a JSON object or an `ApiException`. The request methods build their address with `_uri` and read
 * `_headers` at the moment of the call; all but `bytes` hand the reply to `_decode`, where the
 * status decides between returning and throwing. The token and cookie name are shared state: their
 * setters also pass the pair on to the client, so change them through the setters and not through
 * the private fields.
 */
import type { HttpClient, HttpResponse, MultipartFile } from "../platform/http";
import { fill, tp } from "../i18n/i18n";

/** The message of a failure the server did not explain; translated when shown. */
const SOMETHING_WRONG = tp("Something went wrong ({status}).");

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A JSON object: neither null nor an array. */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A failed request: the HTTP status (or an app-chosen code) and the text to show. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    readonly status: number,
    override readonly message: string,
  ) {
    super(message);
  }
}

/** A file to upload: from `bytes` when given, else from the local `path` (a Blob URL on the web). */
export class UploadFile {
  constructor(
    readonly name: string,
    readonly path?: string,
    readonly bytes?: Uint8Array,
  ) {}

  static fromBytes(name: string, bytes: Uint8Array): UploadFile {
    // `undefined` fills the path slot, so `upload` takes the bytes; an empty array still counts as
    // given there.
    return new UploadFile(name, undefined, bytes);
  }

  static fromPath(name: string, path: string): UploadFile {
    return new UploadFile(name, path);
  }
}

export type Query = Readonly<Record<string, string>>;

export const DEFAULT_COOKIE_NAME = "tazu_session";

export interface ApiOptions {
  readonly client: HttpClient;
  /** "https://host", no trailing slash. */
  readonly origin: string;
  readonly cookieName?: string;
}

function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of a JSON value: texts as they are, anything else as JSON. */
export function textOf(v: JsonValue | undefined): string {
  // JSON null and an absent key both become "", not the word "null". Beyond texts, 12 gives "12"
  // and `{ sdp: "v=0" }` gives `{"sdp":"v=0"}`.
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** The one HTTP client of the app: credentials, device header, addresses and the error rule. */
export class Api {
  readonly client: HttpClient;
  readonly origin: string;
  deviceId: string | undefined;
  /** This tab of the browser: a call is carried by one tab, even where tabs share a device. */
  tabId: string | undefined;
  private _token: string | undefined;
  private _cookieName: string;

  constructor(options: ApiOptions) {
    this.client = options.client;
    this.origin = options.origin.replace(/\/+$/, "");
    this._cookieName = options.cookieName ?? DEFAULT_COOKIE_NAME;
  }

  get token(): string | undefined {
    return this._token;
  }

  /**
   * The client hears of the token here and in the `cookieName` setter, not in the constructor;
   * undefined is passed on too, under the current cookie name.
   */
  set token(value: string | undefined) {
    this._token = value;
    this.client.setSessionCookie(this._cookieName, value);
  }

  get cookieName(): string {
    return this._cookieName;
  }

  set cookieName(value: string) {
    this._cookieName = value;
    this.client.setSessionCookie(value, this._token);
  }

  /**
   * Built anew on each read, so a changed token, device or tab applies from the next request on.
   * An undefined value leaves its header out altogether, while an empty string would still be
   * sent.
   */
  get _headers(): [string, string][] {
    const headers: [string, string][] = [["Accept", "application/json"]];
    if (this._token !== undefined) headers.push(["Cookie", `${this._cookieName}=${this._token}`]);
    if (this.deviceId !== undefined) headers.push(["X-Chat-Device", this.deviceId]);
    if (this.tabId !== undefined) headers.push(["X-Chat-Tab", this.tabId]);
    return headers;
  }

  /**
   * Carries the credentials alone, without the `Accept`, device and tab headers; with no token the
   * object is empty.
   */
  get mediaHeaders(): Record<string, string> {
    return this._token === undefined ? {} : { Cookie: `${this._cookieName}=${this._token}` };
  }

  abs(path: string): string {
    // Full addresses pass through unchanged. An empty path stays empty instead of becoming the
    // bare origin, and `_uri` then throws, because `new URL("")` is invalid.
    if (path === "" || path.startsWith("http://") || path.startsWith("https://")) return path;
    return path.startsWith("/") ? this.origin + path : `${this.origin}/${path}`;
  }

  _uri(path: string, query: Query = {}): string {
    const url = new URL(this.abs(path));
    // A map holds one value per key: a key repeated in the path keeps its last value, and `query`
    // overrides the path.
    const params = new Map<string, string>(url.searchParams);
    for (const [k, v] of Object.entries(query)) params.set(k, v);
    // An empty value means "leave this parameter out", so `{ q: "" }` adds nothing while `{
    // before: "0" }` is kept. Deleting from a `Map` during its own iteration is well defined in
    // JavaScript.
    for (const [k, v] of params) if (v === "") params.delete(k);
    if (params.size > 0) url.search = new URLSearchParams([...params]).toString();
    return url.toString();
  }

  async get(path: string, query?: Query, signal?: AbortSignal): Promise<JsonObject> {
    const res = await this.client.send({
      method: "GET",
      url: this._uri(path, query),
      headers: this._headers,
      ...(signal !== undefined ? { signal } : {}),
    });
    return Api._decode(res);
  }

  async postJson(
    path: string,
    body: Readonly<Record<string, unknown>>,
    options: { keepalive?: boolean } = {},
  ): Promise<JsonObject> {
    const res = await this.client.send({
      method: "POST",
      url: this._uri(path),
      headers: [...this._headers, ["Content-Type", "application/json; charset=utf-8"]],
      body: { kind: "text", text: JSON.stringify(body) },
      ...(options.keepalive === true ? { keepalive: true } : {}),
    });
    return Api._decode(res);
  }

  async deleteJson(path: string, body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    const res = await this.client.send({
      method: "DELETE",
      url: this._uri(path),
      headers: [...this._headers, ["Content-Type", "application/json; charset=utf-8"]],
      body: { kind: "text", text: JSON.stringify(body) },
    });
    return Api._decode(res);
  }

  async upload(
    path: string,
    fields: Readonly<Record<string, string>>,
    files: readonly (readonly [string, UploadFile])[],
    onProgress?: (sent: number) => void,
  ): Promise<JsonObject> {
    const parts: MultipartFile[] = [];
    for (const [field, file] of files) {
      const base = { field, fileName: file.name, contentType: "application/octet-stream" };
      // Bytes win when a file has both sources. A file with neither adds no part, and the request
      // goes out without it.
      if (file.bytes !== undefined) parts.push({ ...base, bytes: file.bytes });
      else if (file.path !== undefined && file.path !== "")
        parts.push({ ...base, path: file.path });
    }
    const res = await this.client.send({
      method: "POST",
      url: this._uri(path),
      headers: this._headers,
      body: { kind: "multipart", fields: Object.entries(fields), files: parts },
      ...(onProgress !== undefined ? { onUploadProgress: onProgress } : {}),
    });
    return Api._decode(res);
  }

  async bytes(path: string): Promise<Uint8Array> {
    const res = await this.client.send({
      method: "GET",
      url: this._uri(path),
      headers: this._headers,
    });
    // The body is raw data, so `_decode` is bypassed: a failure gets this fixed text, and the
    // server's own explanation is not read.
    if (res.status >= 400) throw new ApiException(res.status, "Could not download the file.");
    return res.body;
  }

  static _decode(res: HttpResponse): JsonObject {
    let obj: JsonObject = {};
    // `fatal` makes invalid UTF-8 throw rather than turn into replacement characters, so broken
    // text and broken JSON both end in the catch. An array or a bare value also leaves `obj`
    // empty.
    try {
      const parsed: unknown = JSON.parse(
        new TextDecoder("utf-8", { fatal: true }).decode(res.body),
      );
      if (isJsonObject(parsed)) obj = parsed;
    } catch {
      // Unreadable bodies count as an empty object.
    }
    if (res.status < 400) return obj;
    // `??` moves on to `detail` when `error` is null or absent, but not when it is "". A 409 with
    // `{"error":"Not active yet."}` throws that text; a 500 with an HTML body has no reason and
    // gets the general message filled with 500.
    const reason = obj.error ?? obj.detail;
    const message =
      reason === undefined || reason === null
        ? fill(SOMETHING_WRONG, { status: res.status })
        : textOf(reason);
    throw new ApiException(res.status, message);
  }
}
