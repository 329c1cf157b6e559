/*
 * Checks how the record classes read JSON and how their copies behave. Most cases are table rows
 * that feed one shared test body: a name, a function that builds a record or reads one field, and
 * usually the expected result. The groups go from defaults for empty input, through single field
 * rules and nested records, to input that must throw and to copies. Input is given as object
 * literals, so no server or mock takes part.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./api";
import {
  Bridge,
  CallInfo,
  Chat,
  MeInfo,
  Message,
  Person,
  Preview,
  Reaction,
  SecretInfo,
  StatusGroup,
  StatusItem,
  SyncResult,
} from "./models";

describe("defaults from an empty object", () => {
  // Each row wraps its fromJson call in a function, so the call runs inside that row's own test. A
  // throw then fails one row and not the collecting of the whole file.
  it.each<[string, () => object, object]>([
    [
      "Chat",
      () => Chat.fromJson({}),
      { id: 0, unread: 0, kind: "", title: "", other: undefined, muted: false, last: undefined },
    ],
    ["Chat receipts", () => Chat.fromJson({}), { delivered: 0, read: 0, typing: [] }],
    [
      "Message",
      () => Message.fromJson({}),
      { id: 0, kind: "text", text: "", reactions: [], pending: false, locked: false },
    ],
    [
      "Preview",
      () => Preview.fromJson({}),
      { id: 0, kind: "", text: "", deleted: false, unavailable: false },
    ],
    ["Reaction", () => Reaction.fromJson({}), { emoji: "", count: 0, mine: false, by: [] }],
    ["SecretInfo", () => SecretInfo.fromJson({}), { state: "", ttl: 0, active: false }],
    ["CallInfo", () => CallInfo.fromJson({}), { id: 0, here: true, outgoing: false, live: false }],
    ["SyncResult", () => SyncResult.fromJson({}), { cursor: 0, messages: [], left: [], calls: [] }],
    ["Person", () => Person.fromJson({}), { username: "", name: "", role: "", online: false }],
    [
      "MeInfo",
      () => MeInfo.fromJson({}),
      { showLastSeen: true, readReceipts: true, termsAccepted: false, termsVersion: "" },
    ],
    ["Bridge", () => Bridge.fromJson({}), { name: "", label: "", address: "", enabled: false }],
    ["StatusItem", () => StatusItem.fromJson({}), { bg: "#7A3CFF", views: undefined, seen: false }],
    ["StatusGroup", () => StatusGroup.fromJson({}), { items: [], allSeen: false }],
  ])("%s", (_name, build, expected) => {
    // toMatchObject compares just the listed fields and lets the record have more. That is why
    // Chat can be spread over two rows, and why a field named in no row, such as Message's rev, is
    // not checked here.
    expect(build()).toMatchObject(expected);
  });

  // JSON can carry null where a key could also be missing; both must end in the same default,
  // which is 0, "" or undefined depending on the field.
  it("treats null like an absent key", () => {
    // typing is null here but is not compared below; for it the test asks only that null does not
    // make fromJson throw.
    const nulls: JsonObject = { id: null, title: null, other: null, last: null, typing: null };
    expect(Chat.fromJson(nulls)).toMatchObject({
      id: 0,
      title: "",
      other: undefined,
      last: undefined,
    });
  });
});

// Each input holds only the keys its rule needs. Several rules have a row for each side: bg ""
// gives the default colour while "#112233" stays, and views null gives undefined while 0 stays 0.
describe("field rules", () => {
  // Two results are easy to misread. An unreadable integer in a list becomes 0 and is not dropped,
  // so left [3, "4", "x"] gives [3, 4, 0]. The typing keys are written 12, 7 but expected as 7,
  // 12, because JavaScript enumerates integer-like object keys in ascending order.
  it.each<[string, () => unknown, unknown]>([
    [
      "chat title falls back to other",
      () => Chat.fromJson({ title: "", other: "asha" }).title,
      "asha",
    ],
    [
      "chat title wins over other",
      () => Chat.fromJson({ title: "Team", other: "asha" }).title,
      "Team",
    ],
    ["chat without title or other", () => Chat.fromJson({}).title, ""],
    ["unread as a text of digits", () => Chat.fromJson({ unread: "12" }).unread, 12],
    ["unread as a fraction", () => Chat.fromJson({ unread: 2.5 }).unread, 0],
    ["flag given as text is false", () => Chat.fromJson({ pinned: "true" }).pinned, false],
    ["chat receipts", () => Chat.fromJson({ receipts: { delivered: 9, read: "4" } }).read, 4],
    ["chat typing as texts", () => Chat.fromJson({ typing: ["a", 7] }).typing, ["a", "7"]],
    ["isSecret", () => Chat.fromJson({ kind: "secret" }).isSecret, true],
    ["empty message kind is text", () => Message.fromJson({ kind: "" }).kind, "text"],
    ["empty preview kind stays empty", () => Preview.fromJson({ kind: "" }).kind, ""],
    ["message chat id from cid", () => Message.fromJson({ cid: 31 }).chatId, 31],
    ["isSystem", () => Message.fromJson({ kind: "system" }).isSystem, true],
    [
      "systemEvent of JSON",
      () => Message.fromJson({ text: '{"e":"joined"}' }).systemEvent,
      { e: "joined" },
    ],
    ["systemEvent of plain text", () => Message.fromJson({ text: "hello" }).systemEvent, {}],
    ["systemEvent of a JSON list", () => Message.fromJson({ text: "[1]" }).systemEvent, {}],
    ["call without here", () => CallInfo.fromJson({}).here, true],
    ["call with here false", () => CallInfo.fromJson({ here: false }).here, false],
    ["call with here null", () => CallInfo.fromJson({ here: null }).here, true],
    [
      "call peer name falls back to peer",
      () => CallInfo.fromJson({ peer: "ravi" }).peerName,
      "ravi",
    ],
    ["video call", () => CallInfo.fromJson({ kind: "video" }).video, true],
    ["ringing call is live", () => CallInfo.fromJson({ state: "ringing" }).live, true],
    ["accepted call is live", () => CallInfo.fromJson({ state: "accepted" }).live, true],
    ["ended call is not live", () => CallInfo.fromJson({ state: "ended" }).live, false],
    ["secret active", () => SecretInfo.fromJson({ state: "active" }).active, true],
    ["person name falls back", () => Person.fromJson({ username: "u1", name: "" }).name, "u1"],
    ["profile without show_last_seen", () => MeInfo.fromJson({ profile: {} }).showLastSeen, true],
    [
      "profile with show_last_seen false",
      () => MeInfo.fromJson({ profile: { show_last_seen: false } }).showLastSeen,
      false,
    ],
    [
      "profile read_receipts false",
      () => MeInfo.fromJson({ profile: { read_receipts: false } }).readReceipts,
      false,
    ],
    ["me profile", () => MeInfo.fromJson({ profile: { username: "me" } }).profile.name, "me"],
    ["status bg empty", () => StatusItem.fromJson({ bg: "" }).bg, "#7A3CFF"],
    ["status bg given", () => StatusItem.fromJson({ bg: "#112233" }).bg, "#112233"],
    ["status views null", () => StatusItem.fromJson({ views: null }).views, undefined],
    ["status views zero", () => StatusItem.fromJson({ views: 0 }).views, 0],
    [
      "status group person",
      () => StatusGroup.fromJson({ username: "k", name: "K" }).person.name,
      "K",
    ],
    ["sync left via _i", () => SyncResult.fromJson({ left: [3, "4", "x"] }).left, [3, 4, 0]],
    [
      "sync typing per chat",
      () => [...SyncResult.fromJson({ typing: { "12": ["a"], "7": [] } }).typing],
      [
        [7, []],
        [12, ["a"]],
      ],
    ],
  ])("%s", (_name, read, expected) => {
    // toEqual compares by content, which the rows returning fresh arrays or objects need; a check
    // by identity would fail for them.
    expect(read()).toEqual(expected);
  });

  it("reads nested records", () => {
    // created_at has no zone and counts as UTC, so it keeps its clock time. last_at carries
    // +05:30, so 03:04:05 there is 21:34:05 UTC on the day before.
    const chat = Chat.fromJson({
      id: 5,
      last: { id: 9, kind: "photo", created_at: "2024-01-02T03:04:05" },
      secret: { state: "pending", peer_key: "pk", ttl: 30 },
      last_at: "2024-01-02T03:04:05+05:30",
    });
    // Shows that the nested object became a Preview; comparing fields alone would also accept a
    // plain object with the same content.
    expect(chat.last).toBeInstanceOf(Preview);
    expect(chat.last?.createdAt?.toISOString()).toBe("2024-01-02T03:04:05.000Z");
    expect(chat.lastAt?.toISOString()).toBe("2024-01-01T21:34:05.000Z");
    expect(chat.secret).toMatchObject({ state: "pending", peerKey: "pk", ttl: 30, active: false });

    // The quoted message has id 0 and must still come through as a reply: an object under reply_to
    // makes a Preview whatever its id is.
    const sync = SyncResult.fromJson({
      cursor: 77,
      messages: [
        { id: 1, reply_to: { id: 0, text: "q" }, reactions: [{ emoji: "👍", by: ["a"] }] },
      ],
      chats: [{ id: 2 }],
      calls: [{ id: 3, state: "ringing" }],
    });
    expect(sync.cursor).toBe(77);
    // If an element were missing, the ?. chain would give undefined and the comparison would fail
    // with a readable difference instead of an access error.
    expect(sync.messages[0]?.replyTo?.text).toBe("q");
    expect(sync.messages[0]?.reactions[0]).toMatchObject({ emoji: "👍", by: ["a"] });
    expect(sync.chats[0]?.id).toBe(2);
    expect(sync.calls[0]?.live).toBe(true);
  });
});

// A container of the wrong kind fails the whole record, whereas a wrong simple value falls back to
// its default: last "hi" throws, but unread 2.5 gives 0.
describe("failure rule", () => {
  // Some rows have the right outer kind and a bad value inside: chats ["x"] is a list holding a
  // non-object, and typing { "1": "a" } is an object whose value is not a list.
  it.each<[string, () => unknown]>([
    ["chat last as a text", () => Chat.fromJson({ last: "hi" })],
    ["chat receipts as a list", () => Chat.fromJson({ receipts: [1] })],
    ["chat secret as a number", () => Chat.fromJson({ secret: 1 })],
    ["chat typing as a text", () => Chat.fromJson({ typing: "a" })],
    ["message reply_to as a number", () => Message.fromJson({ reply_to: 4 })],
    ["message reactions as an object", () => Message.fromJson({ reactions: {} })],
    ["reaction by as a text", () => Reaction.fromJson({ by: "a" })],
    ["sync messages as a text", () => SyncResult.fromJson({ messages: "x" })],
    ["sync chats holding a text", () => SyncResult.fromJson({ chats: ["x"] })],
    ["sync left as a number", () => SyncResult.fromJson({ left: 5 })],
    ["sync calls as an object", () => SyncResult.fromJson({ calls: {} })],
    ["sync typing as a list", () => SyncResult.fromJson({ typing: [] })],
    ["sync typing value as a text", () => SyncResult.fromJson({ typing: { "1": "a" } })],
    ["me profile as a text", () => MeInfo.fromJson({ profile: "me" })],
    ["status items as a text", () => StatusGroup.fromJson({ items: "x" })],
  ])("%s fails the whole fromJson", (_name, build) => {
    // build is passed uncalled, because toThrow must call it itself to catch the error. An error
    // of another class, such as a RangeError, would fail the row.
    expect(build).toThrow(TypeError);
  });
});

describe("copies", () => {
  // Built once and shared by the assertions below, which works because copyWith returns a new
  // Message and leaves base as it was.
  const base = Message.fromJson({ id: 4, text: "a", media_name: "f.jpg", starred: true, rev: 3 });
  // Made with the constructor because fromJson reads no key for pending or localPath.
  const pending = new Message({ id: -1, text: "x", pending: true, localPath: "blob:1" });

  it("Message.copyWith replaces only what is given and copies the rest", () => {
    // mediaName, starred and rev are not among the changes, so they must arrive from base; rev is
    // not even a field copyWith accepts.
    const copy = base.copyWith({ text: "b", locked: true });
    expect(copy).toMatchObject({
      id: 4,
      text: "b",
      locked: true,
      mediaName: "f.jpg",
      starred: true,
      rev: 3,
    });
    expect(base.text).toBe("a");
    // false has to count as a given value; a plain truthiness test in copyWith would keep true.
    expect(base.copyWith({ starred: false }).starred).toBe(false);
    expect(pending.copyWith({ mediaName: "n" })).toMatchObject({
      pending: true,
      localPath: "blob:1",
    });
    // An explicit undefined acts like a missing key.
    expect(base.copyWith({ text: undefined }).text).toBe("a");
  });

  it("Chat.copyWith keeps last when given absent and can zero unread", () => {
    const chat = Chat.fromJson({ id: 1, unread: 3, last: { id: 7, text: "x" }, title: "T" });
    const last = new Preview({ id: 8, text: "y" });
    expect(chat.copyWith({ last }).last?.id).toBe(8);
    // unread goes from 3 to 0, so 0 must count as given although it is falsy; title is not among
    // the changes and stays "T".
    expect(chat.copyWith({ last: undefined, unread: 0 })).toMatchObject({ unread: 0, title: "T" });
    expect(chat.copyWith({ unread: 0 }).last?.id).toBe(7);
  });

  it("Preview.withText changes only the text", () => {
    const p = Preview.fromJson({ id: 2, sender: "s", kind: "text", text: "e2e1:xx" });
    // The untouched fields are compared too, so a copy that dropped one and got the constructor's
    // default, say id 0 instead of 2, would fail.
    expect(p.withText("open")).toMatchObject({ id: 2, sender: "s", kind: "text", text: "open" });
  });
});
