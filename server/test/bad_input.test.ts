/*
 * Sends malformed, oversized and wrongly typed requests to one server per dialect and checks that
 * each is refused with a clear error and leaves no trace. The setup creates two users, a direct
 * chat and one message, whose ids the request tables use. Refusals are checked by taking
 * `snapshot()` before and after the request and comparing the two. A few tests also send valid
 * input that adds messages or a file, so every comparison takes its own starting snapshot and some
 * checks depend on the order of the tests.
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
    // Lowers the upload limit to 4096 bytes, so a file of 5000 bytes is enough to exceed it.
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

  // Reads whole rows, so a changed column shows up as well as an added or missing row. The
  // explicit order is needed because a database may otherwise return equal contents in a different
  // order and fail the comparison.
  async function snapshot() {
    const messages = await server.ctx.db.selectFrom("messages").selectAll().orderBy("id").execute();
    const members = await server.ctx.db
      .selectFrom("members")
      .selectAll()
      .orderBy("chat_id")
      .orderBy("user_id")
      .execute();
    // Lists file names, not contents. It throws if the directory does not exist, so the server
    // must have created it by now.
    const media = fs.readdirSync(path.join(server.config.dataDir, "media"));
    return { messages, members, media };
  }

  // Each entry is a name, a path builder, a body and the expected status. The paths are functions
  // because this table is built while the tests are being collected, before `beforeAll` has set
  // `chat` and `msg`. String bodies are raw JSON text, which allows one that does not parse. The
  // id 99999999999 is larger than a 32-bit integer column can hold (2147483647 at most) and must
  // give a plain 404 like an unknown id, not a database error.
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
      // The answer may hold nothing besides the error text, so no internal detail such as a stack
      // or code slips out with it.
      expect(Object.keys(res.body)).toEqual(["error"]);
      expect(String(res.body.error).length).toBeGreaterThan(5);
      expect(await snapshot()).toEqual(before);
    },
  );

  // The other side of the 4001 case above. The limit counts characters, not bytes: 4000 times "é"
  // is 8000 bytes in UTF-8 and still passes.
  it("accepts exactly 4000 characters", async () => {
    const res = await a.post(`/api/v1/chat/chats/${chat}/messages`, { text: "é".repeat(4000) });
    expect(res.status).toBe(200);
  });

  // An empty buffer sends a file of zero bytes, while undefined sends a form with no file part at
  // all; the two are separate cases. The file over the limit is the one that gets 413 instead of
  // 400.
  it.each([
    ["a file over the upload limit", { kind: "document" }, Buffer.alloc(5000, 7), 413],
    ["an empty document", { kind: "document" }, Buffer.alloc(0), 400],
    ["an unknown kind", { kind: "hologram" }, Buffer.from("x"), 400],
    ["a form without a file", { kind: "image" }, undefined, 400],
    ["a duration that is not a number", { kind: "audio", duration: "long" }, Buffer.from("x"), 400],
  ] as const)(
    "refuses an upload with %s and keeps no file",
    async (_name, fields, bytes, status) => {
      const before = await snapshot();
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

  // Opens a file part and stops after its first bytes, without the closing boundary, as if the
  // connection had broken off in the middle of the upload.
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
      // Both routes that take a file must refuse the form alike. The requests bypass the `upload`
      // helper because they need a content type and body that do not fit together.
      for (const url of [`/api/v1/chat/chats/${chat}/messages`, "/api/v1/chat/me/avatar"]) {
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
      // Expects the directory to be completely empty, which holds because the uploads before this
      // point were all refused. A test that stores a file has to come after this one.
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
    // A lone high or low surrogate at the end or in the middle of a value, and in the last case in
    // a property name, so checking the values alone would not be enough.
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
    expect(bytes.statusCode).toBe(400);
    expect(bytes.json()).toEqual(bad);
    // Has to come before the valid request below, which adds a message and would make the
    // snapshots differ.
    expect(await snapshot()).toEqual(before);
    // A pair is one character and passes.
    expect(
      (await raw(`/api/v1/chat/chats/${chat}/messages`, '{"text": "\\ud83d\\ude00"}')).statusCode,
    ).toBe(200);
  });

  // NUL is a valid Unicode character, but PostgreSQL cannot store it in text, so it is refused up
  // front with the same error on both kinds of database. The sign-in route is included because it
  // looks up a username from the request as well.
  it.each([
    ["a name", "/api/v1/chat/me", { name: "Ida\u0000" }],
    ["an about text", "/api/v1/chat/me", { about: "\u0000" }],
    ["a group title", "/api/v1/chat/groups", { title: "a\u0000b", members: [] }],
    ["a direct chat's user", "/api/v1/chat/direct", { user: "jon\u0000" }],
    ["a key label", "/api/v1/chat/keys", { device_id: "d1", public_key: "x", label: "\u0000" }],
    ["a sign-in username", "/api/v1/auth/login", { username: "ida\u0000", password: "x" }],
  ])("refuses NUL in %s with 400", async (_name, url, body) => {
    const before = await snapshot();
    const res = await a.post(url, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: "The request holds text that is not well-formed Unicode." });
    expect(await snapshot()).toEqual(before);
  });

  it.each(["/api/v1/chat/users/%00", "/api/v1/chat/contacts?q=%00", "/api/v1/chat/search?q=a%00"])(
    "refuses NUL in the path or query of %s with 400",
    async (url) => {
      // Here the NUL arrives percent-encoded, so it exists only after the path or query has been
      // decoded; checking request bodies alone would miss it.
      const res = await server.app.inject({ method: "GET", url, headers: { cookie: a.cookie! } });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: "The request holds text that is not well-formed Unicode.",
      });
    },
  );

  /** A file send whose caption field is the given bytes. */
  const captioned = (caption: Buffer) => {
    const b = "----caption";
    // Joins buffers instead of building one string, since a string would be encoded as UTF-8 and
    // the invalid caption bytes would be lost. The rest of the form is complete and well formed,
    // so the caption is the only possible reason for a refusal.
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="kind"\r\n\r\ndocument\r\n`),
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="text"\r\n\r\n`),
      caption,
      Buffer.from(
        `\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="n.txt"\r\n\r\n`,
      ),
      Buffer.from("notes"),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    return server.app.inject({
      method: "POST",
      url: `/api/v1/chat/chats/${chat}/messages`,
      headers: { cookie: a.cookie!, "content-type": `multipart/form-data; boundary=${b}` },
      payload: body,
    });
  };

  // The byte c3 starts a two-byte character whose second byte is missing, and e9 is "é" in Latin-1
  // but the start of a three-byte character in UTF-8. The last case is valid UTF-8 and is refused
  // for the NUL alone.
  it.each([
    ["an encoded surrogate", Buffer.from([0x61, 0xed, 0xa0, 0x80])],
    ["a cut-off character", Buffer.from([0x61, 0xc3])],
    ["a latin1 byte", Buffer.from([0x63, 0x61, 0x66, 0xe9])],
    ["NUL", Buffer.from([0x61, 0x00])],
  ])("refuses a form field holding %s with 400 and keeps no file", async (_name, bytes) => {
    const before = await snapshot();
    const res = await captioned(bytes);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: "The request holds text that is not well-formed Unicode.",
    });
    // The form also carried a complete file, so equal snapshots show that neither a message nor
    // that file was kept.
    expect(await snapshot()).toEqual(before);
  });

  it("keeps a form field's characters beyond ASCII exactly", async () => {
    // Characters of two, four and three bytes in UTF-8. Reading the field as Latin-1 would turn
    // the "é" into two characters, and the comparison below would fail.
    const caption = "café 😀 日本";
    const res = await captioned(Buffer.from(caption, "utf8"));
    expect(res.statusCode).toBe(200);
    expect((res.json() as { message: { text: string } }).message.text).toBe(caption);
  });
});
