/*
 * Checks the translation functions and the failure phrases built on them against small in-memory
 * catalogs. Most tests go through a helper that puts the language back to English, then
 * initialises the module from fake preferences and a loader the test supplies. After that they
 * switch language with `setLang` and read results through `t`, `tn` or `errorReason`. The current
 * language lives in the module-level `appLang`, so it carries over from one test to the next:
 * tests set it before initialising and take off the listeners they add.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakePreferences } from "../platform";
import { appLang, fill, initI18n, languages, parseCatalog, setLang, t, tn, tp } from "./i18n";
import { errorReason } from "./error_reason";

/**
 * The Hindi template puts `{where}` before `{status}`, the reverse of the English, so a
 * translation that filled values by position instead of by name would show them swapped. Tamil has
 * a single entry.
 */
const catalog = {
  hi: {
    "Sign in": "साइन इन करें",
    "{n} new": "{n} नए",
    "Failed ({status}) at {where}.": "{where} पर विफल ({status})।",
  },
  ta: { "Sign in": "உள்நுழை" },
};

/**
 * The default loader ignores the language asked for and returns the whole catalog, so a loader may
 * deliver more than one language at once. The preferences are returned so that a test can read
 * what was stored or make later writes fail.
 */
async function start(
  prefs: Record<string, string> = {},
  load: (lang: string) => Promise<unknown> = async () => catalog,
) {
  const preferences = new FakePreferences(prefs);
  // Set before `initI18n`, so that a language left by an earlier test cannot pass for the one read
  // from `prefs`.
  appLang.value = "en";
  await initI18n({ preferences, loadCatalog: load });
  return preferences;
}

describe("translations", () => {
  beforeEach(() => {
    appLang.value = "en";
  });

  it("offers the 17 languages in their fixed order", () => {
    expect(languages.map((l) => l.code)).toEqual([
      "en",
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
    ]);
  });

  it("translates what the catalog has and falls back to English for the rest", async () => {
    await start({ app_lang: "hi" });
    expect(appLang.value).toBe("hi");
    expect(t("Sign in")).toBe("साइन इन करें");
    expect(t("Verify")).toBe("Verify");
    // Placeholders survive translation; callers fill them in afterwards.
    expect(t("{n} new").replace("{n}", "3")).toBe("3 नए");
    expect(t("")).toBe("");
  });

  it("translates a text that arrives with its placeholders already filled in", async () => {
    // The message is filled in while the language is still English; `t` later has to recover the
    // values from the finished text. The value "a.b (c)" contains a dot and parentheses, which
    // would upset a pattern built without escaping.
    const template = tp("Failed ({status}) at {where}.");
    const message = fill(template, { status: 502, where: "a.b (c)" });
    expect(message).toBe("Failed (502) at a.b (c).");
    await start({ app_lang: "hi" });
    expect(t(message)).toBe("a.b (c) पर विफल (502)।");
    // Shares its first words with the template but lacks the parenthesised part, so it matches no
    // template and comes back as it is.
    expect(t("Failed at nowhere.")).toBe("Failed at nowhere.");
    await setLang("en");
    expect(t(message)).toBe(message);
  });

  it("translates a server's text with values through the catalog's template", async () => {
    await start({ app_lang: "hi" }, async () => ({
      hi: {
        "Sent by e-mail to {address}.": "{address} पर ई-मेल से भेजा गया।",
        '"{key}" is too long (at most {max} characters).': '"{key}" बहुत लंबा है (अधिकतम {max} अक्षर)।',
        "{name}": "{name}",
      },
    }));
    expect(t("Sent by e-mail to a.b@c.in.")).toBe("a.b@c.in पर ई-मेल से भेजा गया।");
    expect(t('"question" is too long (at most 500 characters).')).toBe(
      '"question" बहुत लंबा है (अधिकतम 500 अक्षर)।',
    );
    // A template of placeholders alone says nothing and translates nothing.
    expect(t("Asha")).toBe("Asha");
    // One fixed word differs ("post" for "e-mail"), which is enough to leave the text
    // untranslated.
    expect(t("Sent by post to a.b@c.in.")).toBe("Sent by post to a.b@c.in.");
  });

  it.each([
    ["an unknown stored code", { app_lang: "xx" }, async () => catalog],
    ["a catalog that cannot be loaded", { app_lang: "en" }, () => Promise.reject(new Error("404"))],
  ])("starts in English with %s", async (_name, prefs, load) => {
    await start(prefs, load);
    expect(appLang.value).toBe("en");
    expect(t("Sign in")).toBe("Sign in");
  });

  it("ignores the whole catalog when one language is not an object", async () => {
    // Hindi is well formed here and is the language in use, yet its entry is dropped too: one bad
    // language empties the result.
    await start({ app_lang: "hi" }, async () => ({ ...catalog, ta: ["not", "an", "object"] }));
    expect(t("Sign in")).toBe("Sign in");
    expect(parseCatalog("not json at all").size).toBe(0);
  });

  it("switches language, notifying only on a change, and remembers the choice", async () => {
    const prefs = await start();
    const heard = vi.fn();
    appLang.addListener(heard);
    await setLang("ta");
    await setLang("ta");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(t("Sign in")).toBe("உள்நுழை");
    expect(prefs.values.get("app_lang")).toBe("ta");
    // An unknown code becomes English, and English is also what gets stored, replacing the earlier
    // "ta".
    await setLang("klingon");
    expect(appLang.value).toBe("en");
    expect(prefs.values.get("app_lang")).toBe("en");
    appLang.removeListener(heard);
  });

  it("keeps the choice for this run when the preference cannot be written", async () => {
    const prefs = await start();
    // Set after `start`, so reading the stored language has already succeeded and just the write
    // in `setLang` fails.
    prefs.failing = true;
    await expect(setLang("hi")).resolves.toBeUndefined();
    expect(t("Sign in")).toBe("साइन इन करें");
  });

  it("loads only the language in use, and none for English", async () => {
    const asked: string[] = [];
    // Records the request and returns the one language asked for, so `asked` shows the fetches
    // across both `start` calls below.
    const load = async (lang: string) => {
      asked.push(lang);
      return { [lang]: catalog[lang as keyof typeof catalog] };
    };
    await start({}, load);
    expect(asked).toEqual([]);
    await start({ app_lang: "ta" }, load);
    expect(asked).toEqual(["ta"]);
    expect(t("Sign in")).toBe("உள்நுழை");
    await setLang("hi");
    await setLang("ta");
    await setLang("hi");
    // Each file is fetched once per run.
    expect(asked).toEqual(["ta", "hi"]);
  });

  it("switches only once the new language's file has arrived, the latest choice winning", async () => {
    // Holds the resolver of each requested file, letting the test choose the order of arrival. The
    // resolvers are used with no await after `setLang`, so `setLang` must call the loader before
    // it first yields.
    const pending = new Map<string, (v: unknown) => void>();
    const load = (lang: string) => new Promise<unknown>((r) => pending.set(lang, r));
    const prefs = await start({}, load);
    const seen: string[] = [];
    // Reads a translation during the notification itself: "ta:Sign in" here would mean listeners
    // were told before the catalog was in place.
    const heard = () => seen.push(`${appLang.value}:${t("Sign in")}`);
    appLang.addListener(heard);
    const toHi = setLang("hi");
    const toTa = setLang("ta");
    // Nothing changes while the files are on their way.
    expect(appLang.value).toBe("en");
    pending.get("ta")!({ ta: catalog.ta });
    await toTa;
    pending.get("hi")!({ hi: catalog.hi });
    await toHi;
    // The earlier choice, arriving late, does not undo the later one.
    expect(seen).toEqual(["ta:உள்நுழை"]);
    expect(prefs.values.get("app_lang")).toBe("ta");
    appLang.removeListener(heard);
  });

  it("still switches when the file cannot be loaded, and tries again on the next choice", async () => {
    let fail = true;
    const load = async () => {
      if (fail) throw new Error("offline");
      return catalog;
    };
    await start({}, load);
    await setLang("hi");
    expect(appLang.value).toBe("hi");
    expect(t("Sign in")).toBe("Sign in");
    fail = false;
    // Going through English makes the second choice of Hindi a real change of language.
    await setLang("en");
    await setLang("hi");
    expect(t("Sign in")).toBe("साइन इन करें");
  });

  it("takes non-text catalog values in their text form", () => {
    const parsed = parseCatalog({ hi: { a: 5, b: { x: 1 } } });
    expect(parsed.get("hi")?.get("a")).toBe("5");
    expect(parsed.get("hi")?.get("b")).toBe('{"x":1}');
  });

  describe("plural forms", () => {
    // The `other` form doubles as the catalog key. Its value there is either an object of plural
    // forms or, as for Marathi, one plain string.
    const members = { one: "{n} member", other: "{n} members" };
    const plurals = {
      ta: { [members.other]: { one: "{n} உறுப்பினர்", other: "{n} உறுப்பினர்கள்" } },
      gu: { [members.other]: { one: "{n} સભ્ય", other: "{n} સભ્યો" } },
      sa: { [members.other]: { one: "{n} सदस्यः", other: "{n} सदस्याः" } },
      mr: { [members.other]: "{n} सदस्य" },
      hi: { "Sign in": "साइन इन करें" },
    };

    it.each([
      ["en", 1, "1 member"],
      ["en", 0, "0 members"],
      ["en", 21, "21 members"],
      ["ta", 1, "1 உறுப்பினர்"],
      ["ta", 0, "0 உறுப்பினர்கள்"],
      // Gujarati counts 0 with 1; the platform's rules say so, not the catalog.
      ["gu", 0, "0 સભ્ય"],
      ["gu", 2, "2 સભ્યો"],
      // No platform rules for Sanskrit: English ones, whatever the device's locale.
      ["sa", 1, "1 सदस्यः"],
      ["sa", 0, "0 सदस्याः"],
      // One form for every count.
      ["mr", 1, "1 सदस्य"],
      // A language without the entry shows English, counted by English rules.
      ["hi", 1, "1 member"],
      ["hi", 0, "0 members"],
    ])("%s, %i → %s", async (lang, n, shown) => {
      // The Hindi row with 0 tells the two rule sets apart: Hindi rules count 0 as `one`, which
      // would give "0 member", while English rules give "0 members".
      await start({ app_lang: lang }, async () => plurals);
      expect(tn(members, n)).toBe(shown);
    });

    it("fills the other placeholders, and t shows the other form", async () => {
      const files = { one: "{n} file from {name}", other: "{n} files from {name}" };
      await start({ app_lang: "ta" }, async () => ({
        ta: { [files.other]: { one: "{name}: {n} கோப்பு", other: "{name}: {n} கோப்புகள்" } },
      }));
      // `n` comes from the count argument and is not repeated among the values. `t` has no count
      // to choose by, so it returns the `other` form unfilled.
      expect(tn(files, 1, { name: "Asha" })).toBe("Asha: 1 கோப்பு");
      expect(t(files.other)).toBe("{name}: {n} கோப்புகள்");
      // No catalog at all: English, in its own forms.
      await start({ app_lang: "ta" }, () => Promise.reject(new Error("404")));
      expect(tn(files, 1, { name: "Asha" })).toBe("1 file from Asha");
    });
  });
});

describe("reasons for a failure", () => {
  it.each([
    ["NotAllowedError", "access was not allowed"],
    ["NotReadableError", "the device is busy in another app"],
    ["TypeError", "something went wrong"],
  ])("%s reads as %j, never the browser's own message", (name, reason) => {
    // The name is assigned onto a plain `Error`, since `errorReason` looks at the name and not at
    // the class. "TypeError" has no phrase of its own and gets the general one.
    expect(errorReason(Object.assign(new Error("Permission denied by system"), { name }))).toBe(
      reason,
    );
  });

  it("says it in the app language", async () => {
    appLang.value = "en";
    await initI18n({
      preferences: new FakePreferences({ app_lang: "hi" }),
      loadCatalog: async () => ({ hi: { "something went wrong": "कुछ गड़बड़ हो गई" } }),
    });
    // A thrown string has no name, so it takes the general phrase, which is then looked up in the
    // Hindi catalog.
    expect(errorReason("a thrown text")).toBe("कुछ गड़बड़ हो गई");
    await setLang("en");
  });
});
