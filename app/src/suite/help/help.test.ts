/*
 * Checks the help centre from the topic helpers up to the screen state and the ticket form, with
 * the server played by routes on a fake HTTP client. Most tests build a fixture first, hang
 * replies on its routes, run the real code and then look at the result, the saved preferences or
 * the request bodies. The language in use is one shared value, so the tests that change it put it
 * back to English afterwards. Replies held back by a promise let a test act while a request is
 * still under way.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { englishHelp } from "virtual:wexly-help-files";
import { builtInHelp } from "../../../build/help_files";
import { appLang } from "../../i18n/i18n";
import { FakeHttpClient } from "../../platform";
import { decodeTopics, helpTopicsKey, shownTopics, tazuHelpRefresh, tazuHelpSaved } from "./help";
import { tazuFixture } from "../registry/suite_fixture";
import { ASK_MAX, offlineText, TazuHelpState } from "./help_state";
import { TicketForm } from "./ticket_form";

/**
 * The spread comes last, so a title given in the extra fields replaces the id that otherwise
 * serves as title.
 */
const topic = (id: string, f: Record<string, unknown> = {}) => ({ id, title: id, ...f });
/**
 * Each topic carries its search words in a different member: "ring" is a tag of one and part of a
 * step of another, and "video" sits in a summary in capitals and in a title.
 */
const topics = [
  topic("calls", { summary: "Voice and VIDEO calls", tags: ["ring"] }),
  topic("status", { purpose: "Posts that vanish after a day", steps: ["Tap the ring"] }),
  topic("groups", { title: "Groups and video rooms" }),
];
const englishTitles = (englishHelp as { topics: { title: string }[] }).topics.map((tp) => tp.title);
const ids = (list: readonly { id?: unknown }[]) => list.map((tp) => tp.id);

describe("help topics", () => {
  it.each([
    ["", undefined, ["calls", "status", "groups"]],
    ["video", undefined, ["calls", "groups"]],
    ["  Video   CALLS ", undefined, ["calls"]],
    ["ring", undefined, ["calls", "status"]],
    ["vanish day", undefined, ["status"]],
    ["nothing", undefined, []],
    ["video", "status", ["status", "calls", "groups"]],
    ["", "groups", ["groups", "calls", "status"]],
  ])("%j with %s selected shows %j", (query, selected, expected) => {
    // For "video" with "status" selected, the search finds calls and groups; status matches
    // nothing but is still put in front. With an empty query every topic is a hit, and the
    // selected one moves to the front without appearing twice.
    expect(ids(shownTopics(topics, query, selected))).toEqual(expected);
  });

  it("reads both list forms and drops what is not a topic", () => {
    // The nested array has to go as well as the number and the null, so an array must not count as
    // a topic object.
    expect(ids(decodeTopics([topic("a"), 3, null, [1]]))).toEqual(["a"]);
    expect(ids(decodeTopics({ topics: [topic("b")] }))).toEqual(["b"]);
    expect(decodeTopics({ topics: "x" })).toEqual([]);
  });

  it("keeps the built-in topics until a fetch succeeds, and never saves an empty list", async () => {
    const f = tazuFixture();
    // Nothing has been saved yet, so this falls through to the topics shipped with the app.
    const builtIn = await tazuHelpSaved();
    expect(builtIn).toHaveLength(7);
    // A 200 reply with no topics counts as a failed fetch. If it were saved or returned, the
    // reader would lose the built-in help.
    f.routes.set("/api/v1/help/app/wexly", () => FakeHttpClient.json(200, { topics: [] }));
    expect(await tazuHelpRefresh()).toBeUndefined();
    expect(await f.platform.preferences.keys()).toEqual([]);
    // This reply is a bare array, the other accepted form, and it holds one topic, so it is both
    // returned and saved.
    f.routes.set("/api/v1/help/app/wexly", () => FakeHttpClient.json(200, [topic("x")]));
    expect(ids((await tazuHelpRefresh())!)).toEqual(["x"]);
    expect(ids(await tazuHelpSaved())).toEqual(["x"]);
    // Saved text that does not parse decodes to an empty list, which leads back to the built-in
    // topics instead of an error.
    await f.platform.preferences.set(helpTopicsKey("en"), "{broken");
    expect(await tazuHelpSaved()).toHaveLength(7);
  });
});

describe("help in the reader's language", () => {
  // Built once for the whole group from the server's own help content, so the expected titles
  // follow the real translations.
  const built = builtInHelp(
    path.resolve(import.meta.dirname, "../../../../server/src/content/help"),
  );
  // Serves one language's built-in file and returns its parsed content for comparison. The route
  // is only hit when this file name equals the path the app holds for that language.
  const serve = (f: ReturnType<typeof tazuFixture>, lang: string) => {
    const file = built.files.find((x) => x.lang === lang)!;
    f.routes.set(`/${file.fileName}`, () => FakeHttpClient.text(200, file.source));
    return JSON.parse(file.source) as { topics: { id: string; title: string }[] };
  };
  // The language is a module-wide value; left changed, it would leak into the tests that follow
  // and expect English.
  afterEach(() => {
    appLang.value = "en";
  });

  it("shows the built-in topics of the language in use, English when its file cannot be had", async () => {
    const f = tazuFixture();
    appLang.value = "ml";
    const ml = serve(f, "ml");
    const shown = await tazuHelpSaved();
    expect(shown.map((tp) => tp.title)).toEqual(ml.topics.map((tp) => tp.title));
    // Guards against a translated file that merely repeats the English titles, which the
    // comparison above would let through.
    expect(shown.map((tp) => tp.title)).not.toContain(englishTitles[0]);
    // From here requests fail, even for the file served above. The first call saved nothing in the
    // preferences, so the second has to go to the network again and ends at the English topics.
    f.platform.http.responder = () => Promise.reject(new Error("offline"));
    expect((await tazuHelpSaved()).map((tp) => tp.title)).toEqual(englishTitles);
  });

  it("keeps the help it fetched per language, so a switch never shows the other language's", async () => {
    const f = tazuFixture();
    // Only Hindi needs its built-in file, because it is read below before any Hindi fetch has been
    // saved.
    serve(f, "hi");
    f.routes.set("/api/v1/help/app/wexly", (req) => {
      // The id echoes the language in the request, so each saved list shows which language it was
      // fetched for.
      const lang = new URL(req.url).searchParams.get("lang")!;
      return FakeHttpClient.json(200, [topic(`fetched-${lang}`)]);
    });
    appLang.value = "ta";
    expect(ids((await tazuHelpRefresh())!)).toEqual(["fetched-ta"]);
    appLang.value = "hi";
    // A Tamil list is already saved at this point; Hindi must ignore it and show its own seven
    // built-in topics.
    const hi = await tazuHelpSaved();
    expect(hi).toHaveLength(7);
    expect(hi.map((tp) => tp.title)).not.toEqual(englishTitles);
    await tazuHelpRefresh();
    // Switching back without another fetch proves that the Hindi list did not overwrite the Tamil
    // one.
    appLang.value = "ta";
    expect(ids(await tazuHelpSaved())).toEqual(["fetched-ta"]);
    appLang.value = "hi";
    expect(ids(await tazuHelpSaved())).toEqual(["fetched-hi"]);
  });

  it("answers a fetch in the language it was asked in, even after a switch", async () => {
    const f = tazuFixture();
    let answer!: () => void;
    // The promise callback runs at once, so the resolver is set before it is called below, which
    // is what the definite assignment mark promises the compiler.
    const held = new Promise<void>((r) => (answer = r));
    f.routes.set("/api/v1/help/app/wexly", async () => {
      await held;
      return FakeHttpClient.json(200, [topic("in-kannada")]);
    });
    appLang.value = "kn";
    // An async function runs up to its first await before it returns, so the language is already
    // read as "kn" when the next line switches to "gu".
    const refresh = tazuHelpRefresh();
    appLang.value = "gu";
    answer();
    await refresh;
    expect(await f.platform.preferences.get(helpTopicsKey("kn"))).toContain("in-kannada");
    expect(await f.platform.preferences.get(helpTopicsKey("gu"))).toBeUndefined();
  });

  it("forgets the single list earlier builds kept for every language", async () => {
    const f = tazuFixture();
    await f.platform.preferences.set("tazu.help.topics", JSON.stringify([topic("old-english")]));
    // The old key has no language suffix, so reading never looks at it. It is removed only after a
    // fetch brings a list that is not empty.
    expect(ids(await tazuHelpSaved())).not.toContain("old-english");
    f.routes.set("/api/v1/help/app/wexly", () => FakeHttpClient.json(200, [topic("x")]));
    await tazuHelpRefresh();
    expect(await f.platform.preferences.get("tazu.help.topics")).toBeUndefined();
  });
});

describe("help screen state", () => {
  it("shows the saved topics with the offline notice when the fetch fails", async () => {
    // No help route is set, so the refresh inside the load fails and only the built-in topics are
    // left to show.
    tazuFixture();
    const s = new TazuHelpState();
    await s.load();
    expect(s.topics).toHaveLength(7);
    expect(s.offline).toBe(true);
  });

  it("asks one question at a time and shows the answer without bold marks", async () => {
    const f = tazuFixture();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    f.routes.set("/api/v1/help/ask", async (req) => {
      await held;
      // The match is partial because the body also carries the language. The question arrives
      // trimmed.
      expect(JSON.parse((req.body as { text: string }).text)).toMatchObject({
        app: "wexly",
        question: "how to call?",
      });
      return FakeHttpClient.json(200, { answer: "Tap **Call**.", sources: [topic("calls"), 5] });
    });
    const s = new TazuHelpState();
    // Not awaited, so the question stays open until the reply is released and the next calls meet
    // a state that is still sending.
    const first = s.ask("  how to call? ");
    expect(await s.ask("second")).toBe(false);
    expect(await s.ask("   ")).toBe(false);
    release();
    await first;
    // One entry only: the refused questions leave no trace. The bold marks are gone, and the
    // source 5 is dropped because it is not an object.
    expect(s.asked.map((q) => [q.question, q.answer, ids(q.sources)])).toEqual([
      ["how to call?", "Tap Call.", ["calls"]],
    ]);
    s.select("calls");
    expect(s.selected).toBe("calls");
  });

  it.each([
    ["no connection", undefined, offlineText],
    [
      "rate limit",
      FakeHttpClient.json(429, { error: "slow down" }),
      "Too many requests — please try again later.",
    ],
    [
      "a refusal that names the field",
      FakeHttpClient.json(400, { error: '"question" is too long (at most 500 characters).' }),
      '"question" is too long (at most 500 characters).',
    ],
    ["a server fault", FakeHttpClient.json(500, {}), "Could not send — please try again."],
  ])("answers a question with %s", async (_name, reply, text) => {
    const f = tazuFixture();
    // A row without a reply stands for a lost connection, so the request itself rejects instead of
    // returning a status.
    if (reply !== undefined) f.routes.set("/api/v1/help/ask", () => reply);
    else f.platform.http.responder = () => Promise.reject(new Error("offline"));
    const s = new TazuHelpState();
    await s.ask("hello");
    expect(s.asked[0]!.answer).toBe(text);
    // The flag must drop after a failure too, or no further question could be asked.
    expect(s.sending).toBe(false);
  });

  it("stops the ask field at the server's length in code points, and sends and clears it", async () => {
    const f = tazuFixture();
    const asked: unknown[] = [];
    f.routes.set("/api/v1/help/ask", (req) => {
      asked.push(JSON.parse((req.body as { text: string }).text).question);
      return FakeHttpClient.json(200, { answer: "ok", sources: [] });
    });
    const s = new TazuHelpState();
    // "क्या " is 5 code points: 99 of them leave room for five whole emoji of the ten.
    s.setDraft("क्या ".repeat(99) + "😀".repeat(10));
    // Spreading a string counts code points: 99 × 5 + 5 makes 500. Its length property would count
    // each emoji as two.
    expect([...s.draft]).toHaveLength(ASK_MAX);
    expect(s.draft).toBe("क्या ".repeat(99) + "😀".repeat(5));
    const sent = s.draft.trim();
    expect(await s.sendDraft()).toBe(true);
    expect(s.draft).toBe("");
    expect(asked).toEqual([sent]);
    s.setDraft("   ");
    expect(await s.sendDraft()).toBe(false);
  });
});

describe("support tickets", () => {
  /** A form over a server that answers the ticket with `reply`; the bodies it got. */
  function ticketServer(reply: () => ReturnType<typeof FakeHttpClient.json> | Promise<never>) {
    const f = tazuFixture();
    // Each body is recorded before the reply is made, so refused and failed tickets are seen here
    // as well.
    const bodies: unknown[] = [];
    f.routes.set("/api/v1/help/ticket", (req) => {
      bodies.push(JSON.parse((req.body as { text: string }).text));
      return reply();
    });
    const form = new TicketForm();
    // The spaces around the name tell the two copies apart: the body carries it trimmed, while the
    // form keeps it as typed.
    form.set("name", " Mira ");
    form.set("contact", "a@b.in");
    form.set("message", "It broke");
    return { form, bodies };
  }

  it.each([
    [
      "sent",
      () => FakeHttpClient.json(200, { ok: true, ticket_id: "T-7" }),
      "Thank you — we will reply on your phone or email. Ticket no. T-7",
      undefined,
    ],
    [
      "refused for a reason",
      () => FakeHttpClient.json(400, { error: 'Please fill in "contact".' }),
      undefined,
      'Please fill in "contact".',
    ],
    [
      "refused with no reason",
      () => FakeHttpClient.json(503, {}),
      undefined,
      "Could not send — please try again.",
    ],
    [
      "rate limited",
      () => FakeHttpClient.json(429, { error: "slow" }),
      undefined,
      "Too many requests — please try again later.",
    ],
    [
      "no connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      undefined,
      "Could not send — please try again.",
    ],
  ] as const)("%s", async (_name, reply, thanks, notice) => {
    const { form, bodies } = ticketServer(reply);
    expect(await form.send()).toBe(thanks);
    expect(form.notice).toBe(notice);
    // Exactly one body is expected in each case, so a failed ticket is not sent again by itself.
    expect(bodies).toEqual([
      { app: "wexly", name: "Mira", contact: "a@b.in", message: "It broke" },
    ]);
    // Whatever happened, what was typed is still there for another try.
    expect(form.values).toEqual({ name: " Mira ", contact: "a@b.in", message: "It broke" });
    expect(form.sending).toBe(false);
  });

  it("keeps what was typed when the contact or message is missing, and sends nothing", async () => {
    const { form, bodies } = ticketServer(() => FakeHttpClient.json(200, { ok: true }));
    form.set("contact", "  ");
    expect(await form.send()).toBeUndefined();
    expect(form.notice).toBe("Please write your message and a phone number or email.");
    expect([...form.missing]).toEqual(["contact"]);
    expect(form.values).toEqual({ name: " Mira ", contact: "  ", message: "It broke" });
    expect(bodies).toEqual([]);
    // Filling the field clears its mark; the ticket then goes.
    form.set("contact", "9876543210");
    expect([...form.missing]).toEqual([]);
    // This reply has no ticket number, so only the start of the thanks is compared.
    expect(await form.send()).toMatch(/^Thank you/);
  });

  it("stops the message at 4000 code points", () => {
    const form = new TicketForm();
    form.set("message", "🙂".repeat(4001));
    expect([...form.values.message]).toHaveLength(4000);
    // The text has 4001 code points and loses its last emoji. A cut at 4000 UTF-16 units would
    // instead split the first emoji in half.
    form.set("message", "ம".repeat(3999) + "🙂🙂");
    expect(form.values.message.endsWith("ம🙂")).toBe(true);
  });
});
