/*
 * Checks `ChatService` from both sides: the request each call sends, and the value each reply
 * becomes. A real `Api` sits between the service and a `FakeHttpClient`, so addresses, bodies and
 * the error rule run through the true code without a network. Most cases are table rows holding a
 * function that receives the service; the test body builds a client and service, runs the function
 * and compares. Each test builds its own pair, so recorded requests do not carry over from one row
 * to the next.
 */
import { describe, expect, it } from "vitest";
import { FakeHttpClient, type HttpRequest } from "../platform/http";
import { Api, ApiException, UploadFile, type JsonObject } from "./api";
import { ChatService } from "./chat_service";
import { CallInfo, Chat, Message, MeInfo, Person, StatusGroup, SyncResult } from "./models";

const ORIGIN = "https://chat.example";
/**
 * `Api` is given `ORIGIN` alone, so the `/api/v1/chat` part has to come from `ChatService`; the
 * expected addresses fail if that prefix changes or is added twice.
 */
const C = `${ORIGIN}/api/v1/chat`;

/**
 * Answers every request with status 200 and the same reply. The client is returned as well,
 * because it holds the recorded requests that the tests inspect.
 */
function setup(reply: JsonObject = {}) {
  const http = new FakeHttpClient(() => FakeHttpClient.json(200, reply));
  const svc = new ChatService(new Api({ client: http, origin: ORIGIN }));
  return { http, svc };
}

/**
 * Gives undefined for a request without a body and for a multipart one, so an undefined in the
 * table's last column asserts that no JSON text was sent.
 */
function jsonBody(req: HttpRequest): string | undefined {
  return req.body?.kind === "text" ? req.body.text : undefined;
}

/**
 * Rows hold functions rather than promises: the tables are built while the module loads, before
 * any service exists, and a request starts only when the test passes one in.
 */
type Call = (s: ChatService) => Promise<unknown>;
/**
 * Made from bytes, so no local path has to be read. One instance serves all the rows, and the
 * multipart test looks for its name, "pic.jpg".
 */
const file = UploadFile.fromBytes("pic.jpg", new Uint8Array([1]));

// [operation, call, method, url, JSON body text (key order matters) or undefined for GET]
const requests: [string, Call, "GET" | "POST", string, string | undefined][] = [
  ["chats", (s) => s.chats(), "GET", `${C}/chats`, undefined],
  ["sync", (s) => s.sync(0), "GET", `${C}/sync?cursor=0`, undefined],
  [
    "sync waiting",
    (s) => s.sync(7, { wait: 2900.4, seen: "d-1" }),
    "GET",
    `${C}/sync?cursor=7&wait=2900&seen=d-1`,
    undefined,
  ],
  [
    "sync not waiting",
    (s) => s.sync(7, { wait: 0, seen: "d" }),
    "GET",
    `${C}/sync?cursor=7`,
    undefined,
  ],
  ["chat", (s) => s.chat(5), "GET", `${C}/chats/5`, undefined],
  ["messages newest", (s) => s.messages(5), "GET", `${C}/chats/5/messages?before=0`, undefined],
  ["messages older", (s) => s.messages(5, 90), "GET", `${C}/chats/5/messages?before=90`, undefined],
  ["search", (s) => s.search("hi there"), "GET", `${C}/search?q=hi+there`, undefined],
  ["search empty", (s) => s.search(""), "GET", `${C}/search`, undefined],
  ["starred", (s) => s.starred(), "GET", `${C}/starred`, undefined],
  ["info", (s) => s.info(8), "GET", `${C}/messages/8/info`, undefined],
  ["sendText", (s) => s.sendText(5, "hey"), "POST", `${C}/chats/5/messages`, '{"text":"hey"}'],
  [
    "sendText reply",
    (s) => s.sendText(5, "hey", 3),
    "POST",
    `${C}/chats/5/messages`,
    '{"text":"hey","reply_to":3}',
  ],
  ["edit", (s) => s.edit(8, "new"), "POST", `${C}/messages/8/edit`, '{"text":"new"}'],
  [
    "delete everyone",
    (s) => s.delete(8, true),
    "POST",
    `${C}/messages/8/delete`,
    '{"scope":"everyone"}',
  ],
  ["delete me", (s) => s.delete(8, false), "POST", `${C}/messages/8/delete`, '{"scope":"me"}'],
  ["star", (s) => s.star(8), "POST", `${C}/messages/8/star`, "{}"],
  ["react", (s) => s.react(8, "👍"), "POST", `${C}/messages/8/react`, '{"emoji":"👍"}'],
  ["forward", (s) => s.forward(8, [1, 2]), "POST", `${C}/messages/8/forward`, '{"chats":[1,2]}'],
  [
    "sendExternal",
    (s) => s.sendExternal(8, "mail", "a@b.c"),
    "POST",
    `${C}/messages/8/send-external`,
    '{"provider":"mail","address":"a@b.c"}',
  ],
  ["read", (s) => s.read(5, 99), "POST", `${C}/chats/5/read`, '{"up_to":99}'],
  ["typing", (s) => s.typing(5), "POST", `${C}/chats/5/typing`, "{}"],
  [
    "report all",
    (s) => s.report(5, "spam", 8, "opened", "ravi"),
    "POST",
    `${C}/report`,
    '{"user":"ravi","chat_id":5,"message_id":8,"reason":"spam","text":"opened"}',
  ],
  [
    "report chat",
    (s) => s.report(5, "abuse"),
    "POST",
    `${C}/report`,
    '{"chat_id":5,"reason":"abuse"}',
  ],
  ["direct", (s) => s.direct("asha"), "POST", `${C}/direct`, '{"user":"asha"}'],
  [
    "newGroup",
    (s) => s.newGroup("Team", ["a", "b"]),
    "POST",
    `${C}/groups`,
    '{"title":"Team","members":["a","b"]}',
  ],
  ["startSecret", (s) => s.startSecret("asha"), "POST", `${C}/secret`, '{"user":"asha"}'],
  ["acceptSecret", (s) => s.acceptSecret(5), "POST", `${C}/chats/5/secret/accept`, "{}"],
  ["endSecret", (s) => s.endSecret(5), "POST", `${C}/chats/5/secret/end`, "{}"],
  ["secretTimer", (s) => s.secretTimer(5, 0), "POST", `${C}/chats/5/secret/timer`, '{"seconds":0}'],
  [
    "settings",
    (s) => s.settings(5, { pinned: true }),
    "POST",
    `${C}/chats/5/settings`,
    '{"pinned":true}',
  ],
  ["clear", (s) => s.clear(5), "POST", `${C}/chats/5/clear`, "{}"],
  ["leave", (s) => s.leave(5), "POST", `${C}/chats/5/leave`, "{}"],
  [
    "editGroup",
    (s) => s.editGroup(5, { admins_only: false }),
    "POST",
    `${C}/chats/5/group`,
    '{"admins_only":false}',
  ],
  ["addMembers", (s) => s.addMembers(5, ["x"]), "POST", `${C}/chats/5/members`, '{"add":["x"]}'],
  [
    "member encodes the username",
    (s) => s.member(5, "a b/c", "admin"),
    "POST",
    `${C}/chats/5/members/a%20b%2Fc/admin`,
    "{}",
  ],
  ["block", (s) => s.block("ravi", false), "POST", `${C}/block`, '{"user":"ravi","blocked":false}'],
  ["contacts", (s) => s.contacts("ra"), "GET", `${C}/contacts?q=ra`, undefined],
  ["contacts empty", (s) => s.contacts(""), "GET", `${C}/contacts`, undefined],
  ["user encodes the username", (s) => s.user("a b/c"), "GET", `${C}/users/a%20b%2Fc`, undefined],
  ["blocked", (s) => s.blocked(), "GET", `${C}/blocked`, undefined],
  ["me", (s) => s.me(), "GET", `${C}/me`, undefined],
  ["updateMe", (s) => s.updateMe({ name: "N" }), "POST", `${C}/me`, '{"name":"N"}'],
  [
    "acceptTerms",
    (s) => s.acceptTerms("2024-1"),
    "POST",
    `${C}/me/accept-terms`,
    '{"version":"2024-1"}',
  ],
  ["exportData", (s) => s.exportData(), "GET", `${C}/me/export`, undefined],
  [
    "deleteAccount",
    (s) => s.deleteAccount(),
    "POST",
    `${C}/me/delete-account`,
    '{"confirm":"DELETE"}',
  ],
  ["bridges", (s) => s.bridges(), "GET", `${C}/bridges`, undefined],
  [
    "registerKey",
    (s) => s.registerKey("d1", "UEs=", "Android"),
    "POST",
    `${C}/keys`,
    '{"device_id":"d1","public_key":"UEs=","label":"Android"}',
  ],
  ["status", (s) => s.status(), "GET", `${C}/status`, undefined],
  [
    "postTextStatus",
    (s) => s.postTextStatus("hi", "#112233"),
    "POST",
    `${C}/status`,
    '{"text":"hi","bg":"#112233"}',
  ],
  ["viewStatus", (s) => s.viewStatus(4), "POST", `${C}/status/4/view`, "{}"],
  ["statusViewers", (s) => s.statusViewers(4), "GET", `${C}/status/4/viewers`, undefined],
  ["deleteStatus", (s) => s.deleteStatus(4), "POST", `${C}/status/4/delete`, "{}"],
  [
    "startCall video",
    (s) => s.startCall(5, true),
    "POST",
    `${C}/calls`,
    '{"chat_id":5,"kind":"video"}',
  ],
  [
    "startCall audio",
    (s) => s.startCall(5, false),
    "POST",
    `${C}/calls`,
    '{"chat_id":5,"kind":"audio"}',
  ],
  ["acceptCall", (s) => s.acceptCall(6), "POST", `${C}/calls/6/accept`, "{}"],
  ["declineCall", (s) => s.declineCall(6), "POST", `${C}/calls/6/decline`, "{}"],
  ["endCall", (s) => s.endCall(6), "POST", `${C}/calls/6/end`, "{}"],
  [
    "callSignal",
    (s) => s.callSignal(6, "offer", "sdp"),
    "POST",
    `${C}/calls/6/signal`,
    '{"type":"offer","data":"sdp"}',
  ],
  ["callSignals", (s) => s.callSignals(6, 0), "GET", `${C}/calls/6/signal?after=0`, undefined],
  [
    "callSignals waiting",
    (s) => s.callSignals(6, 3, { wait: 600, seen: "" }),
    "GET",
    `${C}/calls/6/signal?after=3&wait=600`,
    undefined,
  ],
  ["iceServers", (s) => s.iceServers(), "GET", `${C}/calls/ice`, undefined],
];

// Replies that satisfy the operations that need an object key.
const fullReply: JsonObject = {
  chat: { id: 5 },
  message: { id: 8 },
  call: { id: 6 },
  user: { username: "u" },
  mine: { username: "me" },
};

describe("requests", () => {
  // The row's first entry fills `%s` in the test name and the others arrive as arguments. Rows
  // that share a method cover its edge cases: a wait of 2900.4 is sent as 2900, while a wait of 0
  // drops both `wait` and `seen` from the address.
  it.each(requests)("%s", async (_name, call, method, url, body) => {
    // One reply with all five object keys serves the whole table, since a call ignores the keys it
    // does not read. With an empty reply, calls such as `chat` would reject before their address
    // was compared.
    const { http, svc } = setup(fullReply);
    await call(svc);
    // `last` alone would hide an extra request sent earlier, so the count is checked first.
    expect(http.requests).toHaveLength(1);
    expect(http.last.method).toBe(method);
    // Compared as exact text, so parameter order and encoding both matter. A space in a query
    // becomes "+", as in `q=hi+there`, but in a path it becomes "%20". The name "a b/c" has to
    // arrive as `a%20b%2Fc`, because a bare slash would split it into two path segments. An empty
    // search leaves no `q` at all, while `before=0` and `after=0` stay.
    expect(http.last.url).toBe(url);
    // `JSON.stringify` writes keys in insertion order, so reordering an object in the service
    // fails here. Optional values must be absent rather than null: the "report chat" row expects
    // neither `user` nor `message_id`.
    expect(jsonBody(http.last)).toBe(body);
  });

  // The type arguments keep each row a tuple; inferred from the literals, the field pairs could
  // widen to plain string arrays.
  it.each<[string, Call, [string, string][]]>([
    [
      "sendFile",
      (s) => s.sendFile(5, file, "cap", 12, "voice", 3),
      [
        ["kind", "voice"],
        ["text", "cap"],
        ["duration", "12"],
        ["reply_to", "3"],
      ],
    ],
    [
      "sendFile without duration or reply",
      (s) => s.sendFile(5, file, "", undefined, "photo"),
      [
        ["kind", "photo"],
        ["text", ""],
        ["duration", "0"],
      ],
    ],
    ["groupAvatar", (s) => s.groupAvatar(5, file), []],
    ["setAvatar", (s) => s.setAvatar(file), []],
    ["postMediaStatus", (s) => s.postMediaStatus(file), [["text", ""]]],
  ])("%s sends form fields and one file part named file", async (_name, call, fields) => {
    const { http, svc } = setup(fullReply);
    await call(svc);
    const body = http.last.body;
    expect(http.last.method).toBe("POST");
    expect(body?.kind).toBe("multipart");
    // The assertion above has already thrown for any other kind, so this return skips no checks;
    // it narrows the union so that `fields` and `files` can be read.
    if (body?.kind !== "multipart") return;
    // The pairs are compared in order and as texts: a duration of 12 is "12" and a missing one is
    // "0", but a missing reply leaves `reply_to` out. An empty `text` is still sent, unlike an
    // empty query parameter, because `Api.upload` passes fields on unfiltered.
    expect(body.fields).toEqual(fields);
    // Comparing the whole list also proves that exactly one file is sent. Only the field and file
    // name are picked out, so the content type and bytes are not checked here.
    expect(body.files.map((f) => [f.field, f.fileName])).toEqual([["file", "pic.jpg"]]);
  });

  // The table above compares fields and files but no address, so the path that `sendFile` shares
  // with `sendText` is checked separately.
  it("sends sendFile to the chat's messages path", async () => {
    const { http, svc } = setup(fullReply);
    await svc.sendFile(5, file, "", 0, "photo");
    expect(http.last.url).toBe(`${C}/chats/5/messages`);
  });
});

describe("reply reading", () => {
  // Each row gives a reply, a call that reduces the result to plain values, and those values.
  // Picking out a few properties keeps a row from failing when a record gains an unrelated field.
  it.each<[string, JsonObject, Call, unknown]>([
    [
      "chats: items and cursor",
      { items: [{ id: 1 }, { id: 2 }], cursor: 40 },
      async (s) => {
        // Reads both halves of the result. The rows after it cover the gaps: no cursor gives 0,
        // 41.9 is cut to 41 and not rounded to 42, and missing items give an empty list.
        const r = await s.chats();
        return [r.chats.map((c) => c.id), r.cursor];
      },
      [[1, 2], 40],
    ],
    ["chats: no cursor gives 0", { items: [] }, async (s) => (await s.chats()).cursor, 0],
    [
      "chats: fractional cursor is cut",
      { cursor: 41.9 },
      async (s) => (await s.chats()).cursor,
      41,
    ],
    ["chats: no items", {}, async (s) => (await s.chats()).chats, []],
    [
      "chat: chat and members",
      { chat: { id: 5, title: "T" }, members: [{ username: "a" }] },
      async (s) => {
        // The member has a username but no name, and "a" is still expected from `name`, so the
        // username has to stand in for it.
        const r = await s.chat(5);
        return [r.chat.title, r.members.map((m) => m.name)];
      },
      ["T", ["a"]],
    ],
    [
      "messages: has_more exactly true",
      { items: [{ id: 3 }], has_more: "true" },
      async (s) => {
        // `has_more` is the text "true" here and must read as false: only the boolean counts, as
        // the next row confirms. The `info` row holds `read: 1` to the same rule and expects
        // false.
        const r = await s.messages(5);
        return [r.messages.map((m) => m.id), r.hasMore];
      },
      [[3], false],
    ],
    ["messages: has_more", { has_more: true }, async (s) => (await s.messages(5)).hasMore, true],
    [
      "info: triples",
      { items: [{ username: "a", delivered: true, read: 1 }] },
      async (s) => (await s.info(8)).map((r) => [r.person.username, r.delivered, r.read]),
      [["a", true, false]],
    ],
    ["star: starred true", { starred: true }, (s) => s.star(1), true],
    ["star: missing starred", {}, (s) => s.star(1), false],
    ["forward: sent_to", { sent_to: [4, 5] }, (s) => s.forward(1, [4, 5]), [4, 5]],
    ["forward: no sent_to", {}, (s) => s.forward(1, [4]), []],
    [
      "user: person and common groups",
      { user: { username: "u", name: "U" }, common_groups: [{ id: 7.0, title: 12 }] },
      async (s) => {
        // The group's numeric title 12 must come out as the text "12". `7.0` and `7` are the same
        // number in JavaScript, so the id needs no conversion to match.
        const r = await s.user("u");
        return [r.user.name, r.commonGroups];
      },
      ["U", [{ id: 7, title: "12" }]],
    ],
    ["user: no common groups", { user: {} }, async (s) => (await s.user("u")).commonGroups, []],
    [
      "bridges",
      { bridges: [{ name: "share", enabled: true }] },
      async (s) => (await s.bridges()).map((b) => [b.name, b.enabled]),
      [["share", true]],
    ],
    [
      "status: triple",
      {
        mine: { username: "me", items: [{ id: 1 }] },
        others: [{ username: "o" }],
        colours: ["#1", 2],
      },
      async (s) => {
        // Covers the three parts of the reply in one go; the colour given as the number 2 is
        // expected as the text "2", next to "#1", which is unchanged.
        const r = await s.status();
        return [r.mine.items.length, r.others.map((g) => g.person.username), r.colours];
      },
      [1, ["o"], ["#1", "2"]],
    ],
    [
      "callSignals: call and signals, object data as its text form",
      {
        call: { id: 6, state: "accepted" },
        signals: [
          { id: 3, type: "offer", data: { sdp: "v=0" } },
          { id: 4.0, type: "ice", data: "c" },
        ],
      },
      async (s) => {
        // A signal's `data` must come out as text: the object becomes its JSON form, while the
        // string "c" stays as it is, without added quotes. `live` is true because the call's state
        // is "accepted".
        const r = await s.callSignals(6, 0);
        return [r.call.live, r.signals];
      },
      [
        true,
        [
          { id: 3, type: "offer", data: '{"sdp":"v=0"}' },
          { id: 4, type: "ice", data: "c" },
        ],
      ],
    ],
    ["iceServers", { ice: [{ urls: "stun:x" }] }, (s) => s.iceServers(), [{ urls: "stun:x" }]],
    ["iceServers: none", {}, (s) => s.iceServers(), []],
    ["exportData: the whole reply", { a: [1], b: "x" }, (s) => s.exportData(), { a: [1], b: "x" }],
    ["delete: the whole reply", { ok: true }, (s) => s.delete(1, true), { ok: true }],
  ])("%s", async (_name, reply, call, expected) => {
    // The row's reply is used alone, without `fullReply` merged in, so the rows about missing keys
    // really test their absence.
    const { svc } = setup(reply);
    // Without the `await` the test could end before the comparison ran. `resolves` also fails the
    // row if the call rejects.
    await expect(call(svc)).resolves.toEqual(expected);
  });

  // `never[]` as the parameter list lets classes with different constructor parameters share the
  // column; the test never constructs them, it only needs them for `instanceof`.
  it.each<[string, Call, new (...a: never[]) => unknown]>([
    ["sync", (s) => s.sync(1), SyncResult],
    ["me", (s) => s.me(), MeInfo],
    ["direct", (s) => s.direct("a"), Chat],
    ["sendText", (s) => s.sendText(1, "x"), Message],
    ["startCall", (s) => s.startCall(1, false), CallInfo],
    ["contacts", async (s) => (await s.contacts(""))[0], Person],
    ["status mine", async (s) => (await s.status()).mine, StatusGroup],
  ])("%s builds its record", async (_name, call, type) => {
    // `items` is added for the `contacts` row, which takes the first person from the list; with an
    // empty list it would get undefined and fail.
    const { svc } = setup({ ...fullReply, items: [{ username: "x" }] });
    // `toEqual` does not compare classes, so a plain object with the right fields would pass the
    // table above. This check makes sure that the getters and methods of the record are there.
    expect(await call(svc)).toBeInstanceOf(type);
  });

  it.each<[string, Call]>([
    ["chat", (s) => s.chat(1)],
    ["sendText", (s) => s.sendText(1, "x")],
    ["sendFile", (s) => s.sendFile(1, file, "", 0, "photo")],
    ["edit", (s) => s.edit(1, "x")],
    ["react", (s) => s.react(1, "x")],
    ["direct", (s) => s.direct("a")],
    ["newGroup", (s) => s.newGroup("t", [])],
    ["startSecret", (s) => s.startSecret("a")],
    ["acceptSecret", (s) => s.acceptSecret(1)],
    ["secretTimer", (s) => s.secretTimer(1, 30)],
    ["user", (s) => s.user("a")],
    ["status", (s) => s.status()],
    ["startCall", (s) => s.startCall(1, true)],
    ["acceptCall", (s) => s.acceptCall(1)],
    ["callSignals", (s) => s.callSignals(1, 0)],
  ])("%s without its object key fails with a type failure", async (_name, call) => {
    // Offers different kinds of bad input at once: `chat` has the wrong type, `message` is null,
    // and `call`, `user` and `mine` are absent.
    const { svc } = setup({ chat: "x", message: null });
    // The catch turns the rejection into a value to inspect. If the call wrongly succeeds, `err`
    // is its result, which is no `TypeError`, so the test still fails.
    const err = await call(svc).catch((e: unknown) => e);
    // A successful status with an unusable shape must stay distinct from a refusal by the server,
    // which arrives as an `ApiException`.
    expect(err).toBeInstanceOf(TypeError);
  });

  it("passes ApiException through unchanged and does not retry", async () => {
    // `setup` is fixed at status 200, so this test builds its own client. A 409 makes
    // `Api._decode` throw with the text under `error`.
    const http = new FakeHttpClient(() => FakeHttpClient.json(409, { error: "Not active yet." }));
    const svc = new ChatService(new Api({ client: http, origin: ORIGIN }));
    const err = await svc.sendText(1, "x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    // `instanceof` alone would accept a new exception made by the service; comparing the status
    // and text shows that the server's details survive.
    expect(err).toMatchObject({ status: 409, message: "Not active yet." });
    // Sending a message twice could post it twice, so a failure must leave exactly one request on
    // record.
    expect(http.requests).toHaveLength(1);
  });
});
