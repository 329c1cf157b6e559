/*
 * Sends malformed, mistyped, oversized and badly encoded requests to the chat routes and checks
 * that each gets a clear error and leaves the stored data alone. One server with a small upload
 * limit, one caller and one chat with a base message are set up once and shared. Most tests take a
 * `snapshot`, send the bad request, then compare a second snapshot with the first. Two tests cover
 * the accepted side of a limit, so that a rule made too strict is noticed as well.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, direct, people, startServer, type Caller, type TestServer } from "./harness.js";

describe.each(dialects)("bad input on %s", (dialect) => {
  let server: TestServer;
  let a: Caller;
  let chat: number;
  let msg: number;
  beforeAll(async () => {
    // A limit of 4096 bytes lets a 5000-byte buffer serve as the file that is too big.
    server = await startServer(dialect, { env: { WEXLY_UPLOAD_LIMIT: "4096" } });
    const [x, y] = await people(server, "ida", "jon");
    a = x!;
    chat = await direct(a, y!);
    msg = (
      (await a.post(`/api/v1/chat/chats/${chat}/messages`, { text: "base" })).body.message as {
        id: number;
      }
    ).id;
  });
  afterAll(async () => server.close());

  // Covers the messages and members tables and the names in the media directory. The explicit
  // ordering matters: without it the database may return equal rows in a different order and the
  // comparison would fail for no reason.
  async function snapshot() {
    const messages = await server.ctx.db.selectFrom("messages").selectAll().orderBy("id").execute();
    const members = await server.ctx.db
      .selectFrom("members")
      .selectAll()
      .orderBy("chat_id")
      .orderBy("user_id")
      .execute();
    const media = fs.readdirSync(path.join(server.config.dataDir, "media"));
    return { messages, members, media };
  }

  // Each row holds a name, a path builder, the body and the expected status. The path is a
  // function because the table is built while tests are collected, before `beforeAll` has set
  // `chat` and `msg`. The 4001-character rows are one past the limit, and 99999999999 exceeds the
  // largest signed 32-bit integer, 2147483647, yet must give a plain 404 and not a database error.
  const cases: [string, (c: number, m: number) => string, string | object, number][] = [
    ["malformed JSON", (c) => `/api/v1/chat/chats/${c}/messages`, '{"text": "half', 400],
    ["a JSON list instead of an object", (c) => `/api/v1/chat/chats/${c}/messages`, "[1,2]", 400],
    ["a number as text", (c) => `/api/v1/chat/chats/${c}/messages`, { text: 42 }, 400],
    ["an empty text", (c) => `/api/v1/chat/chats/${c}/messages`, { text: "   " }, 400],
    ["4001 characters", (c) => `/api/v1/chat/chats/${c}/messages`, { text: "é".repeat(4001) }, 400],
    [
      "a reply_to that is text",
      (c) => `/api/v1/chat/chats/${c}/messages`,
      { text: "hi", reply_to: "5" },
      400,
    ],
    ["a text up_to", (c) => `/api/v1/chat/chats/${c}/read`, { up_to: "9" }, 400],
    ["a text setting", (c) => `/api/v1/chat/chats/${c}/settings`, { muted: "yes" }, 400],
    ["no setting at all", (c) => `/api/v1/chat/chats/${c}/settings`, {}, 400],
    [
      "an unknown delete scope",
      (_c, m) => `/api/v1/chat/messages/${m}/delete`,
      { scope: "all" },
      400,
    ],
    ["a numeric emoji", (_c, m) => `/api/v1/chat/messages/${m}/react`, { emoji: 5 }, 400],
    [
      "forward chats that are not a list",
      (_c, m) => `/api/v1/chat/messages/${m}/forward`,
      { chats: 3 },
      400,
    ],
    [
      "an edit to 4001 characters",
      (_c, m) => `/api/v1/chat/messages/${m}/edit`,
      { text: "x".repeat(4001) },
      400,
    ],
    ["an unknown message", () => `/api/v1/chat/messages/77777/star`, {}, 404],
    ["an id beyond 32 bits", () => `/api/v1/chat/chats/99999999999/read`, { up_to: 1 }, 404],
    ["an unknown route", () => `/api/v1/chat/nothing-here`, {}, 404],
  ];

  it.each(cases)(
    "refuses %s with a clear error and changes nothing",
    async (_name, url, body, status) => {
      const before = await snapshot();
      const res = await a.post(url(chat, msg), body);
      expect(res.status).toBe(status);
      // `error` must be the only key, so no stack trace or internal detail can ride along in the
      // reply.
      expect(Object.keys(res.body)).toEqual(["error"]);
      expect(String(res.body.error).length).toBeGreaterThan(5);
      expect(await snapshot()).toEqual(before);
    },
  );

  it("accepts exactly 4000 characters", async () => {
    // Each é takes two bytes in UTF-8, so this text is 8000 bytes long and still passes: the limit
    // counts characters, and the upload limit of 4096 bytes does not apply to JSON messages.
    const res = await a.post(`/api/v1/chat/chats/${chat}/messages`, { text: "é".repeat(4000) });
    expect(res.status).toBe(200);
  });

  it.each([
    ["a file over the upload limit", { kind: "document" }, Buffer.alloc(5000, 7), 413],
    ["an unknown kind", { kind: "hologram" }, Buffer.from("x"), 400],
    ["a form without a file", { kind: "image" }, undefined, 400],
    ["a duration that is not a number", { kind: "audio", duration: "long" }, Buffer.from("x"), 400],
  ] as const)(
    "refuses an upload with %s and keeps no file",
    async (_name, fields, bytes, status) => {
      const before = await snapshot();
      // The table is declared `as const`, so its field objects are read-only and get copied here.
      // Undefined bytes mean that the form is sent without a file part.
      const res = await a.upload(
        `/api/v1/chat/chats/${chat}/messages`,
        { ...fields },
        bytes === undefined ? undefined : { name: "f.bin", bytes },
      );
      expect(res.status).toBe(status);
      expect(typeof res.body.error).toBe("string");
      expect(await snapshot()).toEqual(before);
    },
  );

  // Opens a part and writes its header and three bytes, but leaves out the closing boundary, so
  // the body stops in the middle of the file.
  const file = (b: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\n\r\nabc`;
  it.each([
    ["no boundary", "multipart/form-data", "--x\r\n"],
    ["a part cut off", "multipart/form-data; boundary=zz", file("zz")],
    ["a boundary that never appears", "multipart/form-data; boundary=zz", "just bytes\r\n"],
  ])(
    "answers a malformed form with %s with 400 on uploads, keeping no file",
    async (_n, type, body) => {
      const before = await snapshot();
      for (const url of [`/api/v1/chat/chats/${chat}/messages`, "/api/v1/chat/me/avatar"]) {
        // Goes straight to `inject` because the content type and the broken body must arrive
        // exactly as written in the table.
        const res = await server.app.inject({
          method: "POST",
          url,
          headers: { cookie: a.cookie!, "content-type": type },
          payload: body,
        });
        expect(res.statusCode, url).toBe(400);
        expect(res.json(), url).toEqual({
          error: "The upload is not a well-formed multipart form.",
        });
      }
      expect(await snapshot()).toEqual(before);
      // An absolute check on top of the before-and-after one. It holds because no earlier test
      // here stores a file; a successful upload added above would break it.
      expect(fs.readdirSync(server.ctx.media.dir)).toEqual([]);
    },
  );

  it("refuses text that is not well-formed Unicode with 400 instead of rewriting it", async () => {
    const bad = { error: "The request holds text that is not well-formed Unicode." };
    const before = await snapshot();
    const raw = (url: string, json: string) =>
      server.app.inject({
        method: "POST",
        url,
        headers: { cookie: a.cookie!, "content-type": "application/json" },
        payload: json,
      });
    // A high half alone, a low half between letters, a high half at the end, and a low half inside
    // a property name. The last shows that keys are checked as well as values, even a key the
    // route has no use for.
    for (const [url, json] of [
      ["/api/v1/chat/me", '{"name": "Ida \\ud800"}'],
      ["/api/v1/chat/groups", '{"title": "a\\udc00b", "members": []}'],
      [`/api/v1/chat/chats/${chat}/messages`, '{"text": "hi \\ud83d"}'],
      [`/api/v1/chat/chats/${chat}/messages`, '{"text": "hi", "\\udfff": 1}'],
    ]) {
      const res = await raw(url!, json!);
      expect(res.statusCode, json).toBe(400);
      expect(res.json(), json).toEqual(bad);
    }
    // Bytes that are not UTF-8 at all (a surrogate encoded as if it were a character).
    const bytes = await server.app.inject({
      method: "POST",
      url: "/api/v1/chat/me",
      headers: { cookie: a.cookie!, "content-type": "application/json" },
      payload: Buffer.concat([
        Buffer.from('{"name": "Ida '),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('"}'),
      ]),
    });
    // This body had to be a Buffer, because Node replaces a lone surrogate when it encodes a
    // string and the server would have received valid UTF-8.
    expect(bytes.statusCode).toBe(400);
    expect(bytes.json()).toEqual(bad);
    expect(await snapshot()).toEqual(before);
    // A pair is one character and passes.
    expect(
      (await raw(`/api/v1/chat/chats/${chat}/messages`, '{"text": "\\ud83d\\ude00"}')).statusCode,
    ).toBe(200);
  });
});
