/*
 * Checks that the shipped help, placements and help endpoints work in each language of the list
 * below. The topics are loaded once at module level, and the English list is the yardstick:
 * translated topics are paired with it by position, so order and counts matter as much as wording.
 * The first block works directly on the loaded data, from field comparison through ranking and
 * answer building to the input translateTopics must refuse. The second compares placements, and
 * the last asks a running server the same questions over HTTP and expects what the direct calls
 * gave.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHIPPED_HELP, SHIPPED_PLACEMENTS } from "../src/content/install.js";
import { buildAnswer, rankTopics } from "../src/domain/help.js";
import { translateTopics } from "../src/domain/help_langs.js";
import { parsePlacements, placementsFor } from "../src/domain/places.js";
import { helpIn, loadShippedTopics } from "../src/http/help.js";
import { Caller, startServer, type TestServer } from "./harness.js";

// The app's languages besides English.
const LANGS = [
  "hi",
  "mr",
  "bn",
  "te",
  "ta",
  "gu",
  "kn",
  "ml",
  "pa",
  "or",
  "as",
  "ne",
  "sa",
  "mai",
  "kok",
  "doi",
];
const shipped = loadShippedTopics();
/**
 * Complete, valid Hindi answer texts. The refusal tests below pass these along, so a throw comes
 * from the one thing each test spoils and not from missing texts.
 */
const hiTexts = JSON.parse(fs.readFileSync(path.join(SHIPPED_HELP, "wexly.hi.json"), "utf8")).texts;
const english = shipped.byApp.get("wexly")!;

/** What must come through translation unchanged: numbers, names, file names, the word to type. */
function values(text: string): string[] {
  // Sorted because a translation may put the same values in another order. In JavaScript \d
  // matches 0-9 only, so a number rewritten in a script's own digits counts as lost. "Type DELETE
  // in 2 steps" gives ["2", "DELETE"].
  return (text.match(/\d+|KALVIR|Wexly|DELETE|[\w-]+\.json|🛟/g) ?? []).sort();
}

/**
 * Flattens a topic in one fixed order, so that index j names the same field or step in two topics
 * with equal numbers of steps, flow lines and tips.
 */
function texts(topic: (typeof english)[number]): string[] {
  return [
    topic.title,
    topic.summary,
    topic.purpose,
    topic.who,
    ...topic.steps,
    ...topic.flow,
    ...topic.tips,
  ];
}

describe("help in every language", () => {
  it.each(LANGS)("%s has every topic, written out, with its values intact", (lang) => {
    const file = path.join(SHIPPED_HELP, `wexly.${lang}.json`);
    const raw = JSON.parse(fs.readFileSync(file, "utf8")) as { topics: { id: string }[] };
    // Same ids in the same order. The loop below pairs topics by index and would compare unrelated
    // ones otherwise.
    expect(raw.topics.map((t) => t.id)).toEqual(english.map((t) => t.id));
    const help = helpIn(shipped, "wexly", lang)!;
    help.topics.forEach((topic, i) => {
      const base = english[i]!;
      const own = texts(topic);
      // Runs over the English texts, so a translation that is too short gives undefined for
      // own[j], and values() then throws and fails the test.
      texts(base).forEach((text, j) => {
        // A text identical to the English one means it was left untranslated or was filled in by
        // the fallback.
        expect(own[j], `${lang} ${topic.id} #${j}`).not.toBe(text);
        expect(values(own[j]!), `${lang} ${topic.id}: ${own[j]}`).toEqual(values(text));
      });
      // The links and the look stay the English topic's.
      expect([topic.icon, topic.route, topic.related]).toEqual([
        base.icon,
        base.route,
        base.related,
      ]);
    });
  });

  // Asked in each language with its own word for getting something back.
  const recoverAsked: [string, string][] = [
    ["hi", "क्या मैं सीक्रेट चैट वापस पा सकता हूँ?"],
    ["bn", "আমি কি সিক্রেট চ্যাট ফিরিয়ে আনতে পারি?"],
    ["gu", "શું હું સિક્રેટ ચેટ પાછી મેળવી શકું?"],
    ["kn", "ರಹಸ್ಯ ಚಾಟ್ ಅನ್ನು ಮರಳಿ ಪಡೆಯಬಹುದೇ?"],
    ["ml", "രഹസ്യ ചാറ്റ് വീണ്ടെടുക്കാൻ കഴിയുമോ?"],
    ["mr", "सीक्रेट चॅट परत मिळवता येईल का?"],
    ["or", "ଗୋପନ ଚାଟ୍ ଫେରି ପାଇପାରିବି କି?"],
    ["pa", "ਕੀ ਮੈਂ ਗੁਪਤ ਚੈਟ ਵਾਪਸ ਲਿਆ ਸਕਦਾ ਹਾਂ?"],
    ["ta", "ரகசிய அரட்டையை மீட்டெடுக்க முடியுமா?"],
    ["te", "సీక్రెట్ చాట్‌ను తిరిగి పొందవచ్చా?"],
    ["as", "গোপন চেট ঘূৰাই পাব পাৰিনে?"],
    ["doi", "क्या मैं गुप्त चैट वापस पाई सकनां?"],
    ["kok", "गुपीत चॅट परत मेळोवंक जाता?"],
    ["mai", "की हम गुप्त चैट वापस पाबि सकैत छी?"],
    ["ne", "के गोप्य च्याट फिर्ता पाउन सकिन्छ?"],
    ["sa", "किं गुप्तवार्तालापः पुनः प्राप्तुं शक्यते?"],
  ];
  it("covers every language in the recovery questions", () => {
    // Keeps the table in step with LANGS: a language added to one and not the other fails here.
    // LANGS is copied first because sort() works in place.
    expect(recoverAsked.map(([lang]) => lang).sort()).toEqual([...LANGS].sort());
  });
  it.each(recoverAsked)(
    "answers in %s whether a secret chat can be recovered",
    (lang, question) => {
      const help = helpIn(shipped, "wexly", lang)!;
      const ranked = rankTopics(help.topics, question);
      // Only the top rank counts, since the answer checked below is expected to lead with this
      // topic.
      expect(ranked[0]?.topic.id).toBe("wexly-secret-chats");
      const topic = ranked[0]!.topic;
      // The line that says it cannot be, right under the title, before the usual steps.
      const line = topic.flow.at(-1)!;
      // The line must be the language's own, or the next check would also pass on English text.
      expect(line).not.toBe(english.find((t) => t.id === topic.id)!.flow.at(-1));
      expect(buildAnswer(ranked, help.texts, question).split("\n")[1]).toBe(line);
    },
  );

  it("answers a question in the reader's language from that language's topics", () => {
    // Three short questions with different expected topics, two in Hindi and one in Tamil, so a
    // ranking that favours one topic whatever the question cannot pass.
    const hi = helpIn(shipped, "wexly", "hi")!;
    expect(rankTopics(hi.topics, "वीडियो कॉल कैसे करें")[0]?.topic.id).toBe("wexly-calls");
    expect(rankTopics(hi.topics, "खाता हटाएँ")[0]?.topic.id).toBe("wexly-your-data");
    const ta = helpIn(shipped, "wexly", "ta")!;
    expect(rankTopics(ta.topics, "குழுவில் உறுப்பினர்களைச் சேர்ப்பது")[0]?.topic.id).toBe("wexly-groups");
  });

  it("falls back to English for a language it lacks, and to the English topic a file lacks", () => {
    // toBe compares identity: the fallback hands back the very English array, not a translated
    // copy. An unknown app is different and gives undefined, even with a language that exists.
    expect(helpIn(shipped, "wexly", "xx")!.topics).toBe(english);
    expect(helpIn(shipped, "wexly", undefined)!.topics).toBe(english);
    expect(helpIn(shipped, "nope", "hi")).toBeUndefined();
    const texts = JSON.parse(
      fs.readFileSync(path.join(SHIPPED_HELP, "wexly.hi.json"), "utf8"),
    ).texts;
    // The file holds just the second topic, with only its title changed. The result must still
    // have the full English list in its order, with "दो" at index 1 and English titles elsewhere.
    const partial = translateTopics(
      english,
      { texts, topics: [{ ...english[1]!, title: "दो" }] },
      "t",
    );
    expect(partial.topics.map((t) => t.title)).toEqual(
      english.map((t, i) => (i === 1 ? "दो" : t.title)),
    );
  });

  // Each row spoils one thing in an otherwise valid topic. The title of a single space shows that
  // blank counts as empty.
  it.each([
    ["an id the English list lacks", (t: Record<string, unknown>) => ({ ...t, id: "wexly-nope" })],
    [
      "a step lost",
      (t: Record<string, unknown>) => ({ ...t, steps: (t.steps as string[]).slice(1) }),
    ],
    ["an empty title", (t: Record<string, unknown>) => ({ ...t, title: " " })],
  ])("refuses a file with %s", (_name, change) => {
    // The change works on a copy, because the English list is shared by the whole file and must
    // stay as loaded.
    const topic = change({ ...english[0]! } as unknown as Record<string, unknown>);
    expect(() => translateTopics(english, { texts: hiTexts, topics: [topic] }, "t")).toThrow();
  });

  it("refuses answer texts that lost their placeholder", () => {
    const texts = { ...hiTexts, tip: "सुझाव" };
    // With no topics given, the texts are all that can be refused, and matching the message pins
    // the reason to the missing {tip}.
    expect(() => translateTopics(english, { texts, topics: [] }, "t")).toThrow(/lost \{tip\}/);
  });
});

describe("shipped placements in every language", () => {
  const all = parsePlacements(JSON.parse(fs.readFileSync(SHIPPED_PLACEMENTS, "utf8")));
  const [welcome] = placementsFor(all, "wexly", "en");

  it.each(LANGS)("%s has the English items, same place and link, in its own words", (lang) => {
    const own = placementsFor(all, "wexly", lang);
    // Exactly one placement is expected, with the id of the first English one, so a second English
    // item would need this test extended.
    expect(own.map((p) => p.id)).toEqual([welcome!.id]);
    // Splits off the three worded fields. What remains is compared as a whole, so a field added to
    // placements later must match English too unless it is split off here.
    const { title, text, label, ...look } = own[0]!;
    const { title: t0, text: x0, label: l0, ...englishLook } = welcome!;
    expect(look).toEqual(englishLook);
    for (const [mine, theirs] of [
      [title, t0],
      [text, x0],
      [label, l0],
    ]) {
      // A missing, blank or still English text makes this false, and the message names the
      // language and the value.
      expect(
        typeof mine === "string" && mine.trim() !== "" && mine !== theirs,
        `${lang}: ${mine}`,
      ).toBe(true);
    }
    expect(String(title)).toContain("Wexly");
  });
});

describe("help served in a language", () => {
  let server: TestServer;
  let anon: Caller;
  beforeAll(async () => {
    server = await startServer("sqlite");
    anon = new Caller(server, undefined);
  });
  afterAll(async () => server.close());

  it("gives the topics, the answers and the web page in the language asked for", async () => {
    const hi = helpIn(shipped, "wexly", "hi")!;
    const topics = (await anon.get("/api/v1/help/app/wexly?lang=hi")).body.topics as {
      title: string;
    }[];
    // The expected titles come from helpIn on the same shipped files, so this checks that the
    // route passes the language on, not the wording.
    expect(topics.map((t) => t.title)).toEqual(hi.topics.map((t) => t.title));
    const en = (await anon.get("/api/v1/help/app/wexly?lang=xx")).body.topics as {
      title: string;
    }[];
    expect(en.map((t) => t.title)).toEqual(english.map((t) => t.title));

    const asked = await anon.post("/api/v1/help/ask", {
      app: "wexly",
      question: "स्टेटस कौन देखता है",
      lang: "hi",
    });
    expect((asked.body.sources as { id: string }[])[0]!.id).toBe("wexly-status");
    expect(asked.body.answer).toContain(hi.topics.find((t) => t.id === "wexly-status")!.summary);
    // Shows that the fixed words around the topic are Hindi too, not just the topic's own text.
    expect(asked.body.answer).toContain("सुझाव: ");

    const page = (await anon.get("/help/?lang=ta")).raw.toString("utf8");
    expect(page).toContain('<html lang="ta">');
    expect(page).toContain("உதவி மையம்");
    // An unknown language gets the English page rather than an error.
    expect((await anon.get("/help/?lang=zz")).raw.toString("utf8")).toContain("Help Center");
  });
});
