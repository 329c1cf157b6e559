/*
 * Checks that suite texts come out in the app language, taken from the suite's own table where it
 * has both the language and the text, and from the app catalog otherwise. The cases load a made-up
 * catalog, set the language and read the result. The language is one shared value, so it goes back
 * to English after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLang, initI18n, setLang } from "../../i18n/i18n";
import { FakePreferences } from "../../platform";
import { TazuApp } from "./json_fields";
import { tazuTextLangs, tazuTextRows } from "./text_table";
import { rt, tazuAbout, tazuFieldName } from "./texts";

afterEach(() => {
  appLang.value = "en";
});

async function withCatalog(catalog: unknown) {
  await initI18n({ preferences: new FakePreferences(), loadCatalog: async () => catalog });
}

describe("rt", () => {
  it.each<[string, string, string]>([
    ["en", "KALVIR apps", "KALVIR apps"],
    ["hi", "KALVIR apps", "KALVIR ऐप्स"],
    ["ta", "Update", "புதுப்பி"],
    ["ne", "Later", "पछि"],
    ["mr", "Facing", "दर्शनी दिशा"],
    // Languages outside the suite's table go to the app catalog.
    ["sa", "Update", "catalog sa"],
    // Texts outside the table go to the app catalog, and to English without one.
    ["hi", "Back", "catalog hi"],
    ["hi", "No such text", "No such text"],
  ])("%s: %s", async (lang, text, expected) => {
    await withCatalog({ hi: { Back: "catalog hi" }, sa: { Update: "catalog sa" } });
    await setLang(lang);
    expect(rt(text)).toBe(expected);
  });

  // rt turns to the catalog only for a missing cell, so a short row would quietly show other text,
  // and an empty cell would be shown as it is.
  it("has a translation for each of its 12 languages in every row", () => {
    expect(tazuTextLangs).toHaveLength(12);
    for (const [english, row] of tazuTextRows) {
      expect(row, english).toHaveLength(12);
      for (const text of row) expect(text.trim(), english).not.toBe("");
    }
  });

  it("describes apps from their own translations first and labels profile fields", async () => {
    await withCatalog({});
    const app = new TazuApp({
      id: "x",
      name: "X",
      scheme: "x",
      package: "x",
      about: "Messages, groups, calls and secret chats.",
      aboutT: new Map([
        ["bn", "নিজের বিবরণ"],
        ["te", ""],
      ]),
    });
    appLang.value = "bn";
    expect(tazuAbout(app)).toBe("নিজের বিবরণ");
    // The Telugu entry exists but is empty; tazuAbout treats that as missing and looks the English
    // text up in the table.
    appLang.value = "te";
    expect(tazuAbout(app)).toBe("మెసేజ్‌లు, గ్రూప్‌లు, కాల్‌లు, సీక్రెట్ చాట్‌లు.");
    appLang.value = "hi";
    expect(tazuFieldName("vehicle")).toBe("वाहन नंबर");
    // A key without a label is looked up as a text itself, so it comes back unchanged.
    expect(tazuFieldName("unknown_key")).toBe("unknown_key");
  });
});
