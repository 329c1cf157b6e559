/*
 * Checks the browser transport in three parts: the text of the session cookie, the page's cookie
 * jar, and the requests it sends. No request reaches a network: fakeFetch records and answers
 * calls and serves local Blob URLs from a table, while FakeXhr takes over when upload progress is
 * asked for. Both are passed to the constructor of FetchHttpClient, so the tests see what the
 * transport handed on. The jar tests write to the page's real document.cookie, which is shared
 * state and is emptied after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient, sessionCookieText } from "./http";

describe("sessionCookieText", () => {
  // Each row is host, token and expected text. The local hosts get no Secure attribute; a missing
  // token gives an empty value with Max-Age=0, which makes the browser delete the cookie.
  it.each([
    ["chat.example", "tok", "tazu_session=tok; Path=/; SameSite=Strict; Secure"],
    ["localhost", "tok", "tazu_session=tok; Path=/; SameSite=Strict"],
    ["127.0.0.1", "tok", "tazu_session=tok; Path=/; SameSite=Strict"],
    ["chat.example", undefined, "tazu_session=; Path=/; Max-Age=0; SameSite=Strict; Secure"],
    // A token that could smuggle in attributes is never written.
    ["chat.example", "a; Domain=evil", "tazu_session=; Path=/; Max-Age=0; SameSite=Strict; Secure"],
  ])("on %s with token %j", (host, token, expected) => {
    expect(sessionCookieText("tazu_session", token, host)).toBe(expected);
  });
});

describe("FetchHttpClient cookie jar", () => {
  afterEach(() => {
    // Expires whatever cookies a test left, so the next one starts with an empty jar. Path=/ has
    // to match the path they were set with, or the write would address a different cookie.
    for (const c of document.cookie.split("; ")) {
      const name = c.split("=")[0];
      // An empty jar still splits into one empty string, which has no name to expire.
      if (name) document.cookie = `${name}=; Path=/; Max-Age=0`;
    }
  });

  it("writes, renames and clears the session cookie", () => {
    const http = new FetchHttpClient();
    http.setSessionCookie("tazu_session", "t1");
    expect(document.cookie).toBe("tazu_session=t1");
    // The client remembers the last name it wrote and expires that cookie when the name changes.
    // Without that step the jar would hold both names here.
    http.setSessionCookie("wx_sid", "t1");
    expect(document.cookie).toBe("wx_sid=t1");
    http.setSessionCookie("wx_sid", undefined);
    expect(document.cookie).toBe("");
  });
});

/**
 * Turns the FileReader events into a promise. The handlers are set before reading starts, and
 * String() is there because result is typed as text, buffer or null.
 */
function readText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

type FetchCall = { url: string; init: RequestInit };

/**
 * Answers in three ways: a URL listed in files gives its blob, another blob: URL gives a 404, and
 * the rest gets a 201 with a small JSON body. Only that last kind is recorded, so calls counts
 * requests to the service and leaves out local file reads.
 */
function fakeFetch(files: Record<string, Blob> = {}) {
  const calls: FetchCall[] = [];
  const impl = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    // Enough of a Response for reading a local file, in the page's own realm.
    const file = files[url];
    if (file) return { ok: true, blob: async () => file } as unknown as Response;
    // A 404 makes ok false, which the transport turns into an error naming the file.
    if (url.startsWith("blob:")) return new Response(null, { status: 404 });
    calls.push({ url, init });
    return new Response('{"ok":true}', { status: 201 });
  };
  return { calls, impl: impl as typeof fetch };
}

describe("FetchHttpClient.send", () => {
  it("drops the Cookie header, keeps the others and returns status and bytes", async () => {
    const f = fakeFetch();
    const http = new FetchHttpClient(f.impl);
    const res = await http.send({
      method: "POST",
      url: "https://chat.example/api/x",
      headers: [
        ["Accept", "application/json"],
        ["Cookie", "tazu_session=t"],
        ["X-Chat-Device", "d1"],
        ["Content-Type", "application/json"],
      ],
      body: { kind: "text", text: '{"a":1}' },
    });
    expect(res.status).toBe(201);
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":true}');
    const init = f.calls[0]!.init;
    // Headers looks names up without regard to case, so a Cookie header would be found here under
    // any spelling.
    const headers = new Headers(init.headers);
    expect(headers.has("cookie")).toBe(false);
    expect(headers.get("x-chat-device")).toBe("d1");
    expect(headers.get("accept")).toBe("application/json");
    expect(init.body).toBe('{"a":1}');
    // With this setting fetch adds the jar's cookie on requests to the page's own origin, which
    // takes the place of the dropped header.
    expect(init.credentials).toBe("same-origin");
  });

  it("builds the multipart form from bytes and from a local Blob URL", async () => {
    // The blob is typed image/png while its part below declares application/octet-stream, so the
    // check on the second part shows that the declared type wins.
    const f = fakeFetch({ "blob:local/1": new Blob(["from-path"], { type: "image/png" }) });
    const http = new FetchHttpClient(f.impl);
    await http.send({
      method: "POST",
      url: "https://chat.example/up",
      headers: [],
      body: {
        kind: "multipart",
        fields: [["kind", "photo"]],
        files: [
          {
            field: "file",
            fileName: "a.bin",
            contentType: "application/octet-stream",
            bytes: new Uint8Array([104, 105]),
          },
          {
            field: "file2",
            fileName: "b.png",
            contentType: "application/octet-stream",
            path: "blob:local/1",
          },
        ],
      },
    });
    // The first recorded call is the upload itself, because reading blob:local/1 is answered from
    // the table and not recorded.
    const form = f.calls[0]!.init.body as FormData;
    expect(form.get("kind")).toBe("photo");
    const a = form.get("file") as File;
    const b = form.get("file2") as File;
    // The bytes 104 and 105 are the characters "hi".
    expect([a.name, a.type, await readText(a)]).toEqual([
      "a.bin",
      "application/octet-stream",
      "hi",
    ]);
    expect([b.name, b.type, await readText(b)]).toEqual([
      "b.png",
      "application/octet-stream",
      "from-path",
    ]);
  });

  it("fails as a transport failure when a local file cannot be read", async () => {
    const f = fakeFetch();
    const http = new FetchHttpClient(f.impl);
    const sending = http.send({
      method: "POST",
      url: "https://chat.example/up",
      headers: [],
      body: {
        kind: "multipart",
        fields: [],
        files: [
          {
            field: "file",
            fileName: "gone.jpg",
            contentType: "application/octet-stream",
            path: "blob:gone",
          },
        ],
      },
    });
    await expect(sending).rejects.toThrow("gone.jpg");
    // The form is built in full before the request goes out, so one unreadable part means that
    // nothing is sent.
    expect(f.calls).toHaveLength(0);
  });
});

/** Just enough of an XMLHttpRequest to play an upload's progress and its end. */
class FakeXhr {
  readonly headers: [string, string][] = [];
  /**
   * The transport sets its progress handler on this object and not on the request itself, as a
   * real XMLHttpRequest keeps upload events apart from download events.
   */
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  withCredentials = true;
  responseType = "";
  status = 0;
  response: ArrayBuffer | null = null;
  opened: [string, string] | undefined;
  sent: unknown;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * Runs the handler at once, within the call, so a caller sees the abort without waiting.
   */
  abort() {
    this.onabort?.();
  }
  /**
   * Plays one progress event with a known total. The transport ignores events whose length is not
   * computable, so that flag must be true for a share to be reported.
   */
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
}

describe("FetchHttpClient upload progress", () => {
  const upload = {
    method: "POST" as const,
    url: "https://chat.example/up",
    headers: [["Accept", "application/json"]] as [string, string][],
    body: {
      kind: "multipart" as const,
      fields: [["text", ""]] as [string, string][],
      files: [
        { field: "file", fileName: "a.jpg", contentType: "image/jpeg", bytes: new Uint8Array(4) },
      ],
    },
  };

  it("reports the share sent and resolves with the reply; a dropped line is a transport failure", async () => {
    // The factory below reads this variable on each send, so assigning a new FakeXhr later gives
    // the second request an object of its own.
    let xhr = new FakeXhr();
    const { calls, impl } = fakeFetch();
    const http = new FetchHttpClient(
      impl,
      () => document,
      () => xhr as unknown as XMLHttpRequest,
    );
    const seen: number[] = [];
    const sending = http.send({ ...upload, onUploadProgress: (s) => seen.push(s) });
    // send awaits each file part before it opens the request. The zero timeout lets those promise
    // steps finish; without it opened would still be undefined.
    await new Promise((r) => setTimeout(r, 0));
    expect(xhr.opened).toEqual(["POST", "https://chat.example/up"]);
    // Headers hands out its names in lower case, so Accept arrives as accept.
    expect(xhr.headers).toEqual([["accept", "application/json"]]);
    expect(xhr.sent).toBeInstanceOf(FormData);
    xhr.progress(25, 100);
    xhr.progress(100, 100);
    // Status and response are set before onload runs, because the handler reads both at that
    // moment.
    xhr.status = 200;
    xhr.response = new TextEncoder().encode('{"ok":true}').buffer;
    xhr.onload?.();
    const res = await sending;
    // 25 of 100 bytes gives 0.25, and 100 of 100 gives 1.
    expect(seen).toEqual([0.25, 1]);
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":true}');
    // A watched upload goes through the XMLHttpRequest alone, so fetch is not called as well.
    expect(calls).toEqual([]);

    xhr = new FakeXhr();
    const failing = http.send({ ...upload, onUploadProgress: () => {} });
    await new Promise((r) => setTimeout(r, 0));
    // The transport rejects with a TypeError here, the same kind of error fetch gives when the
    // network fails, so callers can treat both paths alike.
    xhr.onerror?.();
    await expect(failing).rejects.toThrow(TypeError);
  });
});
