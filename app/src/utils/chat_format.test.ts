/*
 * Pins the exact strings chat screens show for times, presence, sizes, previews and system
 * messages, mostly as tables of input and expected text. Instants are written in UTC and expected
 * in Indian time, so the first test makes sure the process itself runs in a different zone. Forms
 * that depend on today read the clock, so those tests fake it and set it before the call. The last
 * group loads a Hindi catalogue into the shared language state and puts English back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../api/api";
import { FakePreferences } from "../platform";
import { appLang, initI18n } from "../i18n/i18n";
import {
  clockOf,
  dayLabel,
  extOf,
  listTime,
  mmss,
  presence,
  presenceParts,
  previewText,
  quoteText,
  sameDay,
  sizeLabel,
  systemLine,
  timerLabel,
} from "./chat_format";

const at = (iso: string) => new Date(iso);

describe("times are read in India whatever the device's zone", () => {
  it("runs in a zone whose calendar differs from India's (else these tests prove nothing)", () => {
    // 23:50 UTC is the same evening west of Greenwich but already the next morning in India.
    expect(at("2026-03-09T23:50:00Z").getDate()).toBe(9);
    // The offset is UTC minus local time in minutes, so it is positive west of Greenwich, for
    // example 300 at UTC-5.
    expect(new Date().getTimezoneOffset()).toBeGreaterThan(0);
  });

  // India is at UTC+5:30 all year, so its midnight falls at 18:30 UTC: one second earlier still
  // reads 23:59. The July rows would show a summer-time shift if one were applied.
  it.each([
    ["2026-03-09T23:50:00Z", "05:20"],
    ["2026-03-09T18:29:59Z", "23:59"],
    ["2026-03-09T18:30:00Z", "00:00"],
    ["2026-07-01T06:35:00Z", "12:05"],
    ["2026-07-01T13:04:00.000Z", "18:34"],
  ])("clockOf(%s) is %s", (iso, want) => {
    expect(clockOf(at(iso))).toBe(want);
  });

  // An unreadable string makes an invalid Date object instead of throwing, so a check for
  // undefined alone would let it through to the formatting.
  it("has no clock for no time or a broken one", () => {
    expect(clockOf(undefined)).toBe("");
    expect(clockOf(new Date("not a time"))).toBe("");
  });

  // The first row spans the first and last second of 10 March in India; the second row is one
  // second long but crosses midnight.
  it.each([
    ["2026-03-09T18:30:00Z", "2026-03-10T18:29:59Z", true],
    ["2026-03-09T18:29:59Z", "2026-03-09T18:30:00Z", false],
    // Same UTC date, different Indian dates.
    ["2026-03-09T10:00:00Z", "2026-03-09T20:00:00Z", false],
    // Different UTC dates, same Indian date.
    ["2026-03-09T20:00:00Z", "2026-03-10T10:00:00Z", true],
  ])("sameDay(%s, %s) is %s", (a, b, want) => {
    expect(sameDay(at(a), at(b))).toBe(want);
  });
});

describe("day forms against the current instant", () => {
  // Each test sets its own instant, and the real clock returns after it so that later groups do
  // not run on a frozen one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row: now, the time shown, listTime, dayLabel.
  it.each([
    // 05:20 IST on 10 March, seen that morning and on the next one.
    ["2026-03-10T03:00:00Z", "2026-03-09T23:50:00Z", "05:20", "Today"],
    ["2026-03-11T03:00:00Z", "2026-03-09T23:50:00Z", "Yesterday", "Yesterday"],
    // Either side of midnight in India.
    ["2026-03-10T03:00:00Z", "2026-03-09T18:30:00Z", "00:00", "Today"],
    ["2026-03-10T03:00:00Z", "2026-03-09T18:29:59Z", "Yesterday", "Yesterday"],
    ["2026-03-10T03:00:00Z", "2026-03-08T18:29:59Z", "08/03/26", "08/03/2026"],
    ["2026-03-10T03:00:00Z", "2026-02-03T10:00:00Z", "03/02/26", "03/02/2026"],
    // New year arrives in India while it is still 31 December in UTC.
    ["2026-01-01T05:00:00Z", "2025-12-31T18:30:00Z", "00:00", "Today"],
    ["2026-01-01T05:00:00Z", "2025-12-31T18:29:00Z", "Yesterday", "Yesterday"],
    ["2026-01-01T05:00:00Z", "2025-12-30T12:00:00Z", "30/12/25", "30/12/2025"],
    // The short year has no leading zero.
    ["2026-01-01T05:00:00Z", "2009-06-15T12:00:00Z", "15/06/9", "15/06/2009"],
  ])("at %s, %s lists as %s and heads its day as %s", (now, time, list, day) => {
    // Must come before the calls, which are given no current time. Days are counted by the Indian
    // calendar, not in spans of 24 hours: at 08:30 on 10 March, 23:59:59 of the evening before is
    // about eight and a half hours ago and yet "Yesterday".
    vi.setSystemTime(at(now));
    expect(listTime(at(time))).toBe(list);
    expect(dayLabel(at(time))).toBe(day);
  });

  it("has no list time for no time", () => {
    expect(listTime(undefined)).toBe("");
  });

  // Being online wins over a last-seen time, and someone offline with no such time gets no text at
  // all.
  it.each([
    [true, "2026-03-08T10:00:00Z", "online"],
    [true, undefined, "online"],
    [false, undefined, ""],
    [false, "2026-03-09T18:35:00Z", "last seen today at 00:05"],
    [false, "2026-03-09T18:29:00Z", "last seen yesterday at 23:59"],
    [false, "2026-03-08T10:00:00Z", "last seen 08/03/2026"],
  ])("presence(%s, %s) at 08:30 IST on 10 March is %j", (online, seen, want) => {
    vi.setSystemTime(at("2026-03-10T03:00:00Z"));
    // undefined is passed on as it is, since at(undefined) would make an invalid Date and test
    // another case.
    expect(presence(online, seen === undefined ? undefined : at(seen))).toBe(want);
  });

  it.each([
    ["2026-03-09T18:35:00Z", "last seen 00:05"],
    ["2026-03-09T18:29:00Z", "last seen yesterday 23:59"],
    ["2026-03-08T10:00:00Z", "last seen 08/03/2026"],
  ])("the short presence for a phone's bar of %s is %j, keeping the time", (seen, want) => {
    vi.setSystemTime(at("2026-03-10T03:00:00Z"));
    // The third argument is the instant to compare with, here the faked one, and the fourth asks
    // for the short form: "last seen today at 00:05" becomes "last seen 00:05".
    expect(presence(false, at(seen), new Date(), true)).toBe(want);
  });

  it.each([
    [false, "2026-03-09T18:35:00Z", ["last seen ", "00:05"]],
    [false, "2026-03-09T18:29:00Z", ["last seen yesterday ", "23:59"]],
    [false, "2026-03-08T10:00:00Z", ["last seen ", "08/03/2026"]],
    [true, "2026-03-09T18:35:00Z", ["online", ""]],
  ])(
    "splits the short presence (online %s, %s) before the time a narrow bar keeps",
    (online, seen, want) => {
      vi.setSystemTime(at("2026-03-10T03:00:00Z"));
      // Joined, the two parts give the short presence again, which is why the first keeps its
      // trailing space. "online" has no time, so its second part is empty.
      expect(presenceParts(online, at(seen), new Date(), true)).toEqual(want);
    },
  );
});

describe("sizes and lengths", () => {
  // Units are steps of 1024. Kilobytes are rounded to whole numbers: 1535 / 1024 is just under 1.5
  // and gives 1, while 1536 gives 2. The unit is chosen before rounding, so one byte short of a
  // megabyte reads "1024 KB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [734003200, "700.0 MB"],
  ])("sizeLabel(%i) is %s", (bytes, want) => {
    expect(sizeLabel(bytes)).toBe(want);
  });

  // Minutes are not folded into hours: 3661 is 61 × 60 + 1, hence "61:01". Negative and NaN input
  // count as zero.
  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [59, "0:59"],
    [65, "1:05"],
    [3600, "60:00"],
    [3661, "61:01"],
    [-4, "0:00"],
    [Number.NaN, "0:00"],
  ])("mmss(%d) is %s", (seconds, want) => {
    expect(mmss(seconds)).toBe(want);
  });

  // The extension is what follows the last dot, in lower case. A name with no dot, with nothing
  // after it, or with its single dot in front falls back to a default for the kind.
  it.each([
    ["Report.PDF", "document", "pdf"],
    ["backup.tar.gz", "document", "gz"],
    ["note.OGG", "audio", "ogg"],
    [".hidden", "audio", "m4a"],
    ["clip.", "video", "mp4"],
    ["photo", "image", "jpg"],
    ["a", "document", "bin"],
    ["", "sticker", "bin"],
  ])("extOf(%j, %s) is %s", (name, kind, want) => {
    expect(extOf(name, kind)).toBe(want);
  });

  // The lengths with a worded label are matched exactly; 45 has none and is shown as bare seconds.
  it.each([
    [0, "Off"],
    [30, "30 seconds"],
    [300, "5 minutes"],
    [3600, "1 hour"],
    [86400, "1 day"],
    [604800, "1 week"],
    [45, "45s"],
  ])("timerLabel(%i) is %s", (seconds, want) => {
    expect(timerLabel(seconds)).toBe(want);
  });
});

describe("previewText", () => {
  // Deletion wins over kind and text. A caption replaces the word for a photo, video or document
  // but not for a voice message, and a kind without a sign of its own, such as a sticker here,
  // shows its raw text.
  it.each([
    ["text", "hello", false, "hello"],
    ["text", "hello", true, "🚫 This message was deleted"],
    ["image", "", true, "🚫 This message was deleted"],
    ["image", "beach", false, "📷 beach"],
    ["image", "", false, "📷 Photo"],
    ["video", "", false, "🎥 Video"],
    ["video", "goal!", false, "🎥 goal!"],
    ["audio", "ignored caption", false, "🎤 Voice message"],
    ["document", "", false, "📄 Document"],
    ["document", "cv.pdf", false, "📄 cv.pdf"],
    ["sticker", "raw", false, "raw"],
  ])("(%s, %j, deleted %s) reads %j", (kind, text, deleted, want) => {
    expect(previewText(kind, text, deleted)).toBe(want);
  });
});

describe("quoteText", () => {
  it("says a quote the reader may not see is not available, else reads as the preview", () => {
    // Both flags are set, so the first expectation proves that unavailable wins over deleted; the
    // next two clear one flag at a time.
    const q = { kind: "image", text: "", deleted: true, unavailable: true };
    expect(quoteText(q)).toBe("🚫 This message is not available");
    expect(quoteText({ ...q, unavailable: false })).toBe("🚫 This message was deleted");
    expect(quoteText({ ...q, deleted: false, unavailable: false })).toBe("📷 Photo");
  });
});

describe("systemLine", () => {
  const names: Record<string, string> = { ravi: "Ravi", meera: "Meera", om: "Om" };
  // Falls back to the username, so a missing entry would show in the result.
  const nameOf = (u: string) => names[u] ?? u;

  // The type arguments let events with different fields share one table. Missing fields have set
  // readings: no title gives empty quotes, no kind means a voice call, no secs gives 0:00, and no
  // seconds counts as a timer turned off. An event that is not known gives an empty line.
  it.each<[string, JsonObject, string]>([
    ["created", { event: "created", by: "ravi", title: "Trip" }, 'Ravi created the group "Trip"'],
    ["created without title", { event: "created", by: "ravi" }, 'Ravi created the group ""'],
    ["added two", { event: "added", by: "ravi", who: ["meera", "om"] }, "Ravi added Meera, Om"],
    ["added without list", { event: "added", by: "ravi" }, "Ravi added "],
    ["removed", { event: "removed", by: "ravi", who: ["om"] }, "Ravi removed Om"],
    ["left", { event: "left", by: "meera" }, "Meera left"],
    [
      "renamed",
      { event: "renamed", by: "om", title: "Goa 2026" },
      'Om changed the group name to "Goa 2026"',
    ],
    ["photo", { event: "photo", by: "om" }, "Om changed the group photo"],
    ["secret_created", { event: "secret_created", by: "ravi" }, "🔒 Ravi started a secret chat"],
    [
      "secret_accepted",
      { event: "secret_accepted", by: "meera" },
      "🔒 Meera joined. Messages are now end-to-end encrypted.",
    ],
    [
      "timer set",
      { event: "timer", by: "ravi", seconds: 3600 },
      "⏱ Ravi set messages to disappear after 1 hour",
    ],
    [
      "timer odd value",
      { event: "timer", by: "ravi", seconds: 45 },
      "⏱ Ravi set messages to disappear after 45s",
    ],
    [
      "timer off",
      { event: "timer", by: "ravi", seconds: 0 },
      "⏱ Ravi turned off disappearing messages",
    ],
    ["timer absent", { event: "timer", by: "ravi" }, "⏱ Ravi turned off disappearing messages"],
    [
      "ended voice",
      { event: "call", kind: "voice", state: "ended", secs: 125 },
      "📞 Voice call · 2:05",
    ],
    ["ended video", { event: "call", kind: "video", state: "ended" }, "🎥 Video call · 0:00"],
    ["missed video", { event: "call", kind: "video", state: "missed" }, "📵 Missed video call"],
    ["missed voice", { event: "call", state: "missed" }, "📵 Missed voice call"],
    ["declined voice", { event: "call", kind: "voice", state: "declined" }, "📞 Call declined"],
    ["cancelled video", { event: "call", kind: "video", state: "ringing" }, "🎥 Call cancelled"],
    ["unknown event", { event: "pinned", by: "ravi" }, ""],
    ["no event", {}, ""],
  ])("%s", (_name, event, want) => {
    expect(systemLine(event, nameOf)).toBe(want);
  });

  // The angle brackets mark what went through the name lookup. Numbers arrive there as text, and a
  // missing `by` skips the brackets: the result is " left", not "<> left".
  it("shows names of usernames sent as numbers, and no name when nobody is given", () => {
    expect(systemLine({ event: "added", by: 42, who: [7, "om"] }, (u) => `<${u}>`)).toBe(
      "<42> added <7>, <om>",
    );
    expect(systemLine({ event: "left" }, (u) => `<${u}>`)).toBe(" left");
  });

  // "61" is read as 61 seconds, so 1:01. 30.9 is cut to 30, which then matches the worded label
  // "30 seconds".
  it("reads a count given as text, and drops a fraction", () => {
    expect(systemLine({ event: "call", state: "ended", secs: "61" }, nameOf)).toBe(
      "📞 Voice call · 1:01",
    );
    expect(systemLine({ event: "timer", by: "om", seconds: 30.9 }, nameOf)).toBe(
      "⏱ Om set messages to disappear after 30 seconds",
    );
  });
});

describe("in another language", () => {
  beforeEach(async () => {
    // Awaited, so the catalogue is in place before a test asks for text.
    await initI18n({
      preferences: new FakePreferences({ app_lang: "hi" }),
      // The "45s" entry is a trap: it would show up as "never" if bare seconds were looked up like
      // a phrase.
      loadCatalog: async () => ({
        hi: {
          Yesterday: "कल",
          "1 hour": "1 घंटा",
          "{by} added {who}": "{by} ने {who} को जोड़ा",
          "{by} set messages to disappear after {time}":
            "{by} ने संदेशों को {time} बाद गायब होने के लिए सेट किया",
          "last seen today at {time}": "आज {time} बजे देखा गया",
          Photo: "फ़ोटो",
          "45s": "never",
        },
      }),
    });
  });
  afterEach(() => {
    // The language is shared by the whole module, so it is reset here. Restoring the clock here
    // too means it happens even when an expectation fails midway.
    appLang.value = "en";
    vi.useRealTimers();
  });

  it("translates the words and keeps names, numbers and signs around them", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at("2026-03-10T03:00:00Z"));
    expect(listTime(at("2026-03-09T10:00:00Z"))).toBe("कल");
    expect(timerLabel(3600)).toBe("1 घंटा");
    expect(timerLabel(45)).toBe("45s");
    // The sign stands outside the translated word: the catalogue key is "Photo" alone. With the
    // deleted flag left out, the message counts as present.
    expect(previewText("image", "")).toBe("📷 फ़ोटो");
    // Whole sentences: each language puts the names where its word order wants them.
    expect(systemLine({ event: "added", by: "ravi", who: ["om"] }, (u) => u)).toBe(
      "ravi ने om को जोड़ा",
    );
    // Two translations are nested: the duration becomes "1 घंटा" first and is then placed in the
    // sentence's {time} slot.
    expect(systemLine({ event: "timer", by: "ravi", seconds: 3600 }, (u) => u)).toBe(
      "⏱ ravi ने संदेशों को 1 घंटा बाद गायब होने के लिए सेट किया",
    );
    // 02:00 UTC is 07:30 in India, an hour before the faked present, so the sentence for today is
    // used.
    expect(presence(false, at("2026-03-10T02:00:00Z"))).toBe("आज 07:30 बजे देखा गया");
    // The time and the words after it stay together, wherever the language puts them.
    expect(presenceParts(false, at("2026-03-10T02:00:00Z"))).toEqual(["आज ", "07:30 बजे देखा गया"]);
  });
});
