/*
 * Builds the help from the server's real help folder, then from damaged copies of it. The first
 * test compares each language's file with the English topics by position, which works because both
 * sides follow the order of `BUILT_IN_TOPICS`. The second one spoils a temporary copy in one way
 * per case and expects the build to stop with a message naming the trouble.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { languages } from "../src/i18n/languages";
import { BUILT_IN_TOPICS, builtInHelp } from "./help_files";

const shippedDir = path.join(import.meta.dirname, "../../server/src/content/help");

interface FileTopic {
  id: string;
  title: string;
  steps: string[];
  icon: string;
  names?: unknown;
}
const topicsOf = (source: string) => (JSON.parse(source) as { topics: FileTopic[] }).topics;

describe("built-in help", () => {
  it("ships the seven topics in every language of the app, translated over the English ones", () => {
    const { english, files } = builtInHelp(shippedDir);
    const en = topicsOf(english);
    expect(en.map((t) => t.id)).toEqual([...BUILT_IN_TOPICS]);
    // Compared without sorting: the files must follow the order of the app's language list.
    expect(files.map((f) => f.lang)).toEqual(
      languages.map((l) => l.code).filter((c) => c !== "en"),
    );
    for (const f of files) {
      const own = topicsOf(f.source);
      expect(f.fileName).toMatch(new RegExp(`^assets/help/${f.lang}-[\\w-]{10}\\.json$`));
      expect(own.map((t) => t.id)).toEqual([...BUILT_IN_TOPICS]);
      // The language code stands on both sides of these comparisons only so that a failure shows
      // which language it came from.
      own.forEach((t, i) => {
        // The English topic's icon and step count, in the language's own words.
        expect([f.lang, t.icon, t.steps.length]).toEqual([
          f.lang,
          en[i]!.icon,
          en[i]!.steps.length,
        ]);
        // Icon and step count would also match if the English topic had been copied unchanged; a
        // differing title rules that out.
        expect([f.lang, t.title]).not.toEqual([f.lang, en[i]!.title]);
        expect(t.names).toBeUndefined();
      });
    }
  });

  it.each([
    [
      "a language has no help file",
      (dir: string) => rmSync(path.join(dir, "wexly.doi.json")),
      "help/wexly.doi.json is missing",
    ],
    [
      "a translated topic lost a step",
      (dir: string) => {
        const file = path.join(dir, "wexly.ml.json");
        const doc = JSON.parse(readFileSync(file, "utf8")) as { topics: FileTopic[] };
        // One step fewer than in English makes the server's merge throw, before any file is made
        // for this language.
        doc.topics.find((t) => t.id === "wexly-calls")!.steps.pop();
        writeFileSync(file, JSON.stringify(doc));
      },
      '"wexly-calls"."steps" has',
    ],
  ])("stops the build when %s", (_name, spoil, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), "wexly-help-"));
    try {
      // Spoiling a copy leaves the server's folder untouched, and `finally` removes the copy even
      // when the expectation fails.
      cpSync(shippedDir, dir, { recursive: true });
      spoil(dir);
      expect(() => builtInHelp(dir)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
