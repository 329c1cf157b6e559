/*
 * Exercises `Api` against a fake transport that records requests and cookie changes and answers
 * through an optional responder, so no network is needed. The cases follow a request from address
 * and headers through sending to the decoding of the reply. Expected values are exact, including
 * the order of headers and query parameters.
 */
import { describe, expect, it } from "vitest";
import { FakeHttpClient } from "../platform/http";
import { Api, ApiException, UploadFile } from "./api";

const ORIGIN = "https://chat.example";

/**
 * Builds a new client and `Api` on each call, so recorded requests and credentials don't carry
 * over between tests. The responder type is read from the fake's constructor and follows it when
 * that changes.
 */
function setup(responder?: ConstructorParameters<typeof FakeHttpClient>[0]) {
  const http = new FakeHttpClient(responder);
  return { http, api: new Api({ client: http, origin: ORIGIN }) };
}

describe("abs", () => {
  // One instance can serve each row, because `abs` reads only the origin and changes nothing.
  const { api } = setup();
  it.each([
    ["", ""],
    ["/media/a.jpg", `${ORIGIN}/media/a.jpg`],
    ["media/a.jpg", `${ORIGIN}/media/a.jpg`],
    ["https://cdn.other.example/a.jpg", "https://cdn.other.example/a.jpg"],
    ["http://plain.example/x", "http://plain.example/x"],
  ])("abs(%j) = %j", (path, expected) => {
    expect(api.abs(path)).toBe(expected);
  });
});

describe("request URIs", () => {
  const { api } = setup();
  // Empty means "leave out", while the text "0" is a real value and stays. Replacing b keeps its
  // place after a, because setting an existing Map key doesn't move it.
  it.each([
    [
      "drops empty values, keeps zero",
      "/api/x",
      { q: "", cursor: "0" },
      `${ORIGIN}/api/x?cursor=0`,
    ],
    ["no parameters left keeps the URI as parsed", "/api/x", { q: "" }, `${ORIGIN}/api/x`],
    [
      "given keys replace those in the path",
      "/api/x?a=1&b=2",
      { b: "3" },
      `${ORIGIN}/api/x?a=1&b=3`,
    ],
    [
      "an empty given value removes one in the path",
      "/api/x?a=1&b=2",
      { a: "" },
      `${ORIGIN}/api/x?b=2`,
    ],
    ["values are query-encoded", "/api/x", { q: "a&b=c d" }, `${ORIGIN}/api/x?q=a%26b%3Dc+d`],
  ])("%s", (_name, path, query, expected) => {
    expect(api._uri(path, query)).toBe(expected);
  });
});

describe("headers", () => {
  it("send only Accept while signed out and before the device is known", () => {
    const { api } = setup();
    expect(api._headers).toEqual([["Accept", "application/json"]]);
    expect(api.mediaHeaders).toEqual({});
  });

  it("add the session cookie and then the device, in that order", () => {
    const { api } = setup();
    api.token = "tok123";
    api.deviceId = "dev9";
    expect(api._headers).toEqual([
      ["Accept", "application/json"],
      ["Cookie", "tazu_session=tok123"],
      ["X-Chat-Device", "dev9"],
    ]);
    // Media requests get the cookie alone, without Accept or the device header.
    expect(api.mediaHeaders).toEqual({ Cookie: "tazu_session=tok123" });
  });

  it("use a changed cookie name and tell the transport about every credential change", () => {
    const { api, http } = setup();
    api.token = "t1";
    api.cookieName = "other_cookie";
    expect(api.mediaHeaders).toEqual({ Cookie: "other_cookie=t1" });
    api.token = undefined;
    expect(api._headers.some(([name]) => name === "Cookie")).toBe(false);
    // Building the `Api` adds no entry. Setting the token, renaming the cookie and clearing the
    // token add one each, with the name and token current at that moment.
    expect(http.cookies).toEqual([
      { name: "tazu_session", token: "t1" },
      { name: "other_cookie", token: "t1" },
      { name: "other_cookie", token: undefined },
    ]);
  });
});

describe("decoding replies", () => {
  const html = "<html><body><h1>Internal Server Error</h1></body></html>";
  // The 304 row shows that the limit is 400, not the 2xx range. A list is valid JSON but still
  // gives {}, as callers are promised an object.
  it.each([
    ["a JSON object", 200, '{"a":1}', { a: 1 }],
    ["an empty body", 200, "", {}],
    ["a JSON list", 200, "[1,2]", {}],
    ["a body that is not JSON", 200, "hello", {}],
    ["a 3xx with JSON", 304, '{"x":true}', { x: true }],
  ])("below 400, %s gives the object or {}", async (_n, status, body, expected) => {
    const { api } = setup(() => FakeHttpClient.text(status, body));
    await expect(api.get("/api/x")).resolves.toEqual(expected);
  });

  it("treats malformed UTF-8 as an unreadable body", async () => {
    // The byte 0xff never occurs in valid UTF-8, so the strict decoder throws and the reply counts
    // as empty.
    const { api } = setup(() => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }));
    await expect(api.get("/api/x")).resolves.toEqual({});
  });

  // When both keys are present, `error` wins over `detail`. A reason that is not a text is shown
  // in its JSON form, so 5 becomes "5".
  it.each([
    ["error text", 400, '{"error":"Wrong password.","detail":"no"}', "Wrong password."],
    ["detail only", 404, '{"detail":"Not found."}', "Not found."],
    ["error as an object", 422, '{"error":{"field":"name"}}', '{"field":"name"}'],
    ["error as a number", 400, '{"error":5}', "5"],
    ["HTML page", 500, html, "Something went wrong (500)."],
    ["JSON without either key", 503, '{"x":1}', "Something went wrong (503)."],
  ])("400 and above with %s raises ApiException", async (_n, status, body, message) => {
    const { api } = setup(() => FakeHttpClient.text(status, body));
    // Catching turns the rejection into a value, so its class and fields can both be checked. If
    // the call resolved instead, the plain object would fail the class check.
    const err = await api.get("/api/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ status, message });
  });

  it("lets transport failures through as something other than ApiException", async () => {
    const { api } = setup(FakeHttpClient.offline());
    const err = await api.postJson("/api/x", {}).catch((e: unknown) => e);
    // Callers can tell "no answer" from "the server refused" by this class difference.
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiException);
  });
});

describe("requests", () => {
  it("postJson sends a UTF-8 JSON body with the content type after the usual headers", async () => {
    const { api, http } = setup();
    api.token = "t";
    await api.postJson("/api/v1/chat/x", { text: "नमस्ते", n: 1 });
    const req = http.last;
    expect(req.method).toBe("POST");
    expect(req.url).toBe(`${ORIGIN}/api/v1/chat/x`);
    expect(req.headers[0]).toEqual(["Accept", "application/json"]);
    expect(req.headers[1]).toEqual(["Cookie", "tazu_session=t"]);
    expect(req.headers.at(-1)?.[0]).toBe("Content-Type");
    // Only the start is matched, so the charset part may change without breaking the test.
    expect(req.headers.at(-1)?.[1]).toMatch(/^application\/json/);
    expect(http.lastJson()).toEqual({ text: "नमस्ते", n: 1 });
  });

  it("upload keeps the file order, prefers bytes, skips files with neither", async () => {
    const { api, http } = setup();
    const bytes = new Uint8Array([1, 2, 3]);
    await api.upload("/up", { kind: "photo", text: "" }, [
      ["a", new UploadFile("one.bin", "blob:x/1", bytes)],
      ["b", new UploadFile("empty.bin")],
      ["c", UploadFile.fromPath("two.bin", "blob:x/2")],
    ]);
    const body = http.last.body;
    expect(body?.kind).toBe("multipart");
    // The check above has already failed for another kind; this return narrows the type so that
    // `fields` and `files` can be read.
    if (body?.kind !== "multipart") return;
    // An empty form field is sent, unlike an empty query value, which is dropped.
    expect(body.fields).toEqual([
      ["kind", "photo"],
      ["text", ""],
    ]);
    // The first file had both a path and bytes, and its part carries the bytes alone.
    expect(body.files).toEqual([
      { field: "a", fileName: "one.bin", contentType: "application/octet-stream", bytes },
      {
        field: "c",
        fileName: "two.bin",
        contentType: "application/octet-stream",
        path: "blob:x/2",
      },
    ]);
    // A multipart content type must name the boundary, which isn't known when these headers are
    // built.
    expect(http.last.headers.some(([n]) => n.toLowerCase() === "content-type")).toBe(false);
  });

  it("bytes returns the raw body below 400 and the download text otherwise", async () => {
    const raw = new Uint8Array([0, 255, 7]);
    const ok = setup(() => ({ status: 200, body: raw }));
    await expect(ok.api.bytes("/media/1")).resolves.toEqual(raw);
    const bad = setup(() => FakeHttpClient.json(403, { error: "Forbidden" }));
    // The server's own "Forbidden" is not used here; the fixed download text replaces it.
    await expect(bad.api.bytes("/media/1")).rejects.toMatchObject({
      status: 403,
      message: "Could not download the file.",
    });
  });
});
