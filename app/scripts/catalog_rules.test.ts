/*
 * Tries the translation rules on small data held in memory: the catalog's raw text, its entries
 * against the texts the app shows, the help topics against the catalog's labels, and the words a
 * glossary prefers. The rules return lists of problems instead of throwing, so an empty list means
 * the data passes. Most tests flatten the problems to short strings, which makes the exact wording
 * part of what is checked.
 */
import { describe, expect, it } from "vitest";
import {
  catalogTables,
  duplicateKeys,
  entryProblems,
  foreignLetters,
  unusedKeys,
} from "./catalog_rules";
import { glossaryProblems, parseGlossary, usesWord } from "./glossary_check";
import { helpProblems } from "./help_check";
import type { FoundText } from "./i18n_texts";

/**
 * Only the text and whether it is shown with a count matter to these tests; file and line are
 * filler.
 */
const found = (text: string, plural = false): FoundText => ({
  text,
  file: "x.ts",
  line: 1,
  plural,
});

describe("catalog file", () => {
  it("finds a key a language holds twice, and only that", () => {
    // Holds what could mislead a scan of the raw text: escaped quotes, braces and a colon inside a
    // key, "one" and "other" repeated in separate plural objects, "one" as an ordinary key, and
    // "Chats" in two languages. Only the second "Chats" within "hi" is a duplicate.
    const source = `{
 "en": {},
 "hi": {
  "Chats": "चैट",
  "Say \\"{hi}\\": here": "कहें",
  "{n} members": { "one": "{n} सदस्य", "other": "{n} सदस्य" },
  "Groups": { "one": "x", "other": "y" },
  "Chats": "बातचीत"
 },
 "ta": { "Chats": "அரட்டைகள்", "one": "ஒன்று" }
}`;
    // JSON.parse accepts a repeated key and keeps the last value, so the duplicate can be seen
    // only in the source text.
    expect(JSON.parse(source)).toBeTruthy();
    expect(duplicateKeys(source)).toEqual([
      { lang: "hi", text: "Chats", problem: "appears twice" },
    ]);
  });
});

describe("catalog entries", () => {
  const texts = [found("Hello {name}"), found("{n} members", true), found("Plain")];

  it.each([
    ["a kept placeholder", { "Hello {name}": "नमस्ते {name}" }, []],
    ["a lost placeholder", { "Hello {name}": "नमस्ते" }, ["Hello {name}: lost {name}"]],
    [
      "a renamed placeholder",
      { "Hello {name}": "नमस्ते {naam}" },
      ["Hello {name}: lost {name}, adds {naam}"],
    ],
    [
      "plural forms for a text shown without a count",
      { Plain: { one: "a", other: "b" } },
      ["Plain: has plural forms but is shown without a count (tn)"],
    ],
    [
      "a single text for a counted one",
      { "{n} members": "{n} सदस्य" },
      ["{n} members: needs plural forms, as an object keyed by plural category"],
    ],
    [
      "a lacking plural form",
      { "{n} members": { other: "{n} सदस्य" } },
      ["{n} members: lacks the plural form one"],
    ],
    [
      "a form the language has not",
      { "{n} members": { one: "{n}", two: "{n}", other: "{n}" } },
      ["{n} members: has plural forms the language has not: two"],
    ],
    [
      "a form without the count",
      { "{n} members": { one: "एक सदस्य", other: "{n} सदस्य" } },
      ["{n} members: one: lost {n}"],
    ],
  ])("reports %s", (_name, table, problems) => {
    // Each table translates just one of the three texts, yet the kept placeholder gives an empty
    // list: a text without a translation is not reported by this rule. The local `found` hides the
    // helper of that name inside this test.
    const found = entryProblems(texts, catalogTables({ hi: table }), ["hi"]);
    expect(found.map((p) => `${p.text}: ${p.problem}`)).toEqual(problems);
  });

  it.each([
    ["pa", "ਕੋਸ਼ਿਸ਼ କਰੋ।", ["କ"]],
    ["bn", "আবার চেষ্টা করুন।", []],
    ["as", "আকৌ চেষ্টা কৰক।", []],
    ["hi", "फिर से कोशिश करें। KALVIR", []],
    ["hi", "फिर से ਕਰੋ", ["ਕ", "ਰ", "ੋ"]],
  ])("%s %j has letters of another script: %j", (lang, text, letters) => {
    // Letters are listed one by one, a vowel sign counting as its own, as the last row shows with
    // three. Latin letters within a Hindi text pass.
    expect(foreignLetters(lang, text)).toEqual(letters);
    const problems = entryProblems(
      [found("Try again.")],
      catalogTables({ [lang]: { "Try again.": text } }),
      [lang],
    );
    // One problem per text, however many foreign letters it has: the last row's three letters
    // still give 1.
    expect(problems.length).toBe(letters.length > 0 ? 1 : 0);
  });

  it("lists the keys nothing shows, per language", () => {
    const catalog = catalogTables({ hi: { Plain: "सादा", Old: "पुराना" }, ta: { Plain: "எளிய" } });
    // A language with no unused key is left out of the result altogether, so "ta" does not appear
    // with an empty list.
    expect(Object.fromEntries(unusedKeys(texts, catalog))).toEqual({ hi: ["Old"] });
  });
});

describe("help against the catalog", () => {
  // `names` lists the app labels a topic's steps mention. Only the English topic carries it; the
  // translated ones below are checked against the same list.
  const english = {
    topics: [{ id: "sign-in", names: ["Sign in"], steps: ["Tap Sign in."] }],
  };
  const catalog = { hi: { "Sign in": "साइन इन करें" } };
  // In the map, a language whose value is undefined stands for one without a help file. `shown` is
  // the set of labels the app has, by default including the one the topic names.
  const problems = (translated: Map<string, unknown>, shown = new Set(["Sign in"])) =>
    helpProblems(english, translated, shown, catalog).map(
      (p) => `${p.lang} ${p.topic}: ${p.problem}`,
    );

  it("accepts a topic that names the label as the app shows it", () => {
    const hi = { topics: [{ id: "sign-in", steps: ["‘साइन इन करें’ पर टैप करें।"] }] };
    expect(problems(new Map([["hi", hi]]))).toEqual([]);
  });

  it("reports other words for a label, a missing topic or file, and a label the app lacks", () => {
    const hi = { topics: [{ id: "sign-in", steps: ["लॉगिन पर टैप करें।"] }] };
    // A missing topic is reported under its id, a missing file once under "*" in place of a topic.
    expect(
      problems(
        new Map<string, unknown>([
          ["hi", hi],
          ["ta", { topics: [] }],
          ["mr", undefined],
        ]),
      ),
    ).toEqual([
      'hi sign-in: names "Sign in" other than the app: "साइन इन करें"',
      "ta sign-in: topic missing (shown in English)",
      "mr *: no help file",
    ]);
    // With no translations passed in, what remains is the check of the English topic itself
    // against the labels shown.
    expect(problems(new Map(), new Set())).toEqual([
      'en sign-in: names "Sign in", which the app does not show',
    ]);
  });
});

describe("glossary", () => {
  // `avoid` words match at the start of a word, so endings are caught too: "संदेशों" begins with
  // "संदेश". `except` spares longer words with the same beginning: "ବାର୍ତ୍ତାଳାପର" starts with the
  // avoided "ବାର୍ତ୍ତା", but also with the excepted "ବାର୍ତ୍ତାଳାପ", and passes.
  const glossary = parseGlossary({
    languages: {
      hi: { message: { use: "मैसेज", avoid: ["संदेश"] } },
      or: { message: { use: "ମେସେଜ୍", avoid: ["ବାର୍ତ୍ତା"], except: ["ବାର୍ତ୍ତାଳାପ"] } },
    },
  });

  it.each([
    ["hi", "आपके संदेशों को", true],
    ["hi", "आपके मैसेज", false],
    // Only at the start of a word: "सन्देश" inside another word is not the word.
    ["hi", "उपसंदेशक", false],
    ["or", "ଆପଣଙ୍କ ବାର୍ତ୍ତା", true],
    ["or", "ଏହି ବାର୍ତ୍ତାଳାପର ଉତ୍ତର", false],
  ])("%s %j is off the glossary: %s", (lang, text, off) => {
    // The key "Text" says nothing of a message, so the finding rests on the translation alone.
    const problems = glossaryProblems(glossary, { [lang]: { Text: text } }, [lang]);
    expect(problems.length > 0).toBe(off);
  });

  it("reports plural forms too, with the word to use", () => {
    const catalog = { hi: { "{n} messages": { one: "{n} मैसेज", other: "{n} संदेश" } } };
    // Only the "other" form has the avoided word; "one" already uses the glossary's, hence a
    // single problem.
    expect(glossaryProblems(glossary, catalog, ["hi"]).map((p) => p.problem)).toEqual([
      'says "संदेश" for message; the glossary has "मैसेज"',
    ]);
    // The word may also be the whole text, with nothing before or after it.
    expect(usesWord("संदेश", "संदेश")).toBe(true);
  });
});
