/*
 * Checks the pure functions behind the chat screen's menu, call buttons, subtitle and row list,
 * with no rendering. Tables of cases build a `Chat` with the `chat` helper and compare the full
 * result, so an extra or misplaced entry fails too. The subtitle cases share one language setting
 * with the rest of the module: one test switches it to Hindi, and it has to be back to English
 * before later cases compare English text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLang, initI18n } from "../i18n/i18n";
import { FakePreferences } from "../platform";
import { Chat, Message, SecretInfo } from "../api/models";
import { canCall, menuEntries, subtitleOf } from "./chat_menu";
import { chatRows } from "./chat_rows";

/**
 * The fields of `f` are spread last, so an explicit `other: undefined` replaces the default "bob",
 * while leaving the key out keeps it.
 */
const chat = (f: ConstructorParameters<typeof Chat>[0] = {}) =>
  new Chat({ id: 1, kind: "direct", title: "Bob", other: "bob", ...f });
const active = new SecretInfo({ state: "active" });
const waiting = new SecretInfo({ state: "pending" });

describe("chat menu", () => {
  it.each([
    [
      "a direct chat",
      chat(),
      ["View contact", "Mute notifications", "Clear chat", "Block", "Report"],
    ],
    [
      "a chat whose other side deleted their account",
      chat({ title: "", other: undefined }),
      ["View contact", "Mute notifications", "Clear chat", "Report"],
    ],
    [
      "a muted group",
      chat({ kind: "group", muted: true, other: undefined }),
      ["Group info", "Unmute notifications", "Clear chat", "Report"],
    ],
    [
      "an active secret chat with a blocked peer",
      chat({ kind: "secret", secret: active, blocked: true }),
      [
        "View contact",
        "Encryption key",
        "Disappearing messages",
        "Mute notifications",
        "Unblock",
        "Report",
        "End secret chat",
      ],
    ],
    [
      "a secret chat not yet accepted",
      chat({ kind: "secret", secret: waiting }),
      ["View contact", "Mute notifications", "Block", "Report", "End secret chat"],
    ],
  ])("%s", (_name, c, labels) => {
    // Compares the whole list in order. The labels are still English here because `menuEntries`
    // leaves translation to the drawing code.
    expect(menuEntries(c).map((e) => e.label)).toEqual(labels);
  });
});

describe("call buttons", () => {
  it.each([
    ["a direct chat", chat(), true],
    ["a group", chat({ kind: "group" }), false],
    ["a chat the user blocked", chat({ blocked: true }), false],
    ["a chat that blocked the user", chat({ blockedMe: true }), false],
    ["a secret chat before acceptance", chat({ kind: "secret", secret: waiting }), false],
    ["an active secret chat", chat({ kind: "secret", secret: active }), true],
    ["a chat without another member", chat({ other: undefined }), false],
  ])("%s: %s", (_name, c, shown) => {
    expect(canCall(c)).toBe(shown);
  });
});

describe("subtitle", () => {
  // The map's insertion order matters: without typers the group subtitle joins the map's values as
  // they come, giving "Ana Roy, Raj Iyer".
  const names = new Map([
    ["ana", "Ana Roy"],
    ["raj", "Raj Iyer"],
  ]);
  // An unknown username falls back to itself.
  const nameOf = (u: string) => (u === "me" ? "You" : (names.get(u) ?? u));
  const group = chat({ kind: "group", membersCount: 5, other: undefined });
  it.each([
    ["a group with two typing", group, ["ana", "raj"], names, "Ana Roy, Raj Iyer typing…"],
    ["a direct chat with its peer typing", chat({ online: true }), ["bob"], names, "typing…"],
    ["a direct chat online", chat({ online: true }), [], names, "online"],
    ["a group with its names", group, [], names, "Ana Roy, Raj Iyer"],
    ["a group before its names load", group, [], new Map(), "5 members"],
    [
      "a group of one before its names load",
      chat({ kind: "group", membersCount: 1, other: undefined }),
      [],
      new Map(),
      "1 member",
    ],
  ] as const)("%s", (_name, c, typing, known, expected) => {
    expect(subtitleOf(c, typing, known, nameOf)).toBe(expected);
  });

  // `appLang` is module state that outlives a test, so the Hindi case would otherwise leak into
  // those that follow.
  afterEach(() => {
    appLang.value = "en";
  });

  it("puts one typer or several into whole sentences, several with the plural verb", async () => {
    await initI18n({
      preferences: new FakePreferences({ app_lang: "hi" }),
      loadCatalog: async () => ({
        hi: {
          "{name} typing…": "{name} टाइप कर रहा है…",
          "{names} typing…": "{names} टाइप कर रहे हैं…",
          "{n} members": "{n} सदस्य",
        },
      }),
    });
    // The verb follows the number of typers: one name picks the "{name}" sentence, two are joined
    // with a comma and put into the "{names}" one.
    expect(subtitleOf(group, ["ana"], names, nameOf)).toBe("Ana Roy टाइप कर रहा है…");
    expect(subtitleOf(group, ["ana", "raj"], names, nameOf)).toBe(
      "Ana Roy, Raj Iyer टाइप कर रहे हैं…",
    );
    expect(subtitleOf(group, [], new Map(), nameOf)).toBe("5 सदस्य");
  });
});

describe("rows", () => {
  // Noon UTC is 17:30 in India, still 10 June, so "Today" and "Yesterday" mean the 10th and the
  // 9th.
  const now = new Date("2026-06-10T12:00:00Z");
  const at = (iso: string) => new Date(iso);
  const m = (id: number, f: ConstructorParameters<typeof Message>[0] = {}) =>
    new Message({ id, chatId: 1, sender: "bob", text: `m${id}`, ...f });

  it("puts a day chip above the first message of each day in India", () => {
    const rows = chatRows(
      [
        // 20:00 UTC on the 7th is already the 8th in India.
        m(1, { createdAt: at("2026-06-07T20:00:00Z") }),
        m(2, { createdAt: at("2026-06-08T10:00:00Z") }),
        m(3, { createdAt: at("2026-06-09T08:00:00Z") }),
        m(4, { createdAt: at("2026-06-10T01:00:00Z") }),
        m(5, {
          kind: "system",
          text: '{"event":"created"}',
          createdAt: at("2026-06-10T02:00:00Z"),
        }),
      ],
      (u) => u,
      now,
    );
    // Message 1 falls at 01:30 on the 8th in India and message 2 at 15:30 the same day, so one
    // chip covers both. System rows are matched by prefix, leaving their wording open.
    expect(rows.map((r) => (r.kind === "message" ? r.key : `${r.kind}:${r.text}`))).toEqual([
      "day:08/06/2026",
      "m1",
      "m2",
      "day:Yesterday",
      "m3",
      "day:Today",
      "m4",
      expect.stringMatching(/^system:/),
    ]);
  });

  it("leaves no trace of expired or deleted disappearing messages, but marks other deletions", () => {
    const soon = at("2026-06-10T12:00:05Z");
    const gone = at("2026-06-10T11:59:59Z");
    const rows = chatRows(
      [
        m(1, { createdAt: now, expiresAt: gone }),
        m(2, { createdAt: now, expiresAt: soon, deleted: true }),
        m(3, { createdAt: now, deleted: true }),
        m(4, { createdAt: now, expiresAt: soon }),
      ],
      (u) => u,
      now,
    );
    // Message 1 expired a second ago and message 2 was deleted before its time, so both vanish.
    // Message 3 has no expiry, so its deletion keeps a row, and message 4 has five seconds left.
    // Filtering drops the day chip.
    expect(rows.filter((r) => r.kind === "message").map((r) => r.key)).toEqual(["m3", "m4"]);
  });
});
