/*
 * Runs the splitter over the catalog the app ships and over small hand-made ones. The shipped
 * catalog is read once, as the module loads, and each piece goes back through the app's own
 * parser, so a piece is right when it yields the same table as the whole. The hand-made catalogs
 * cover naming and refusals.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseCatalog } from "../src/i18n/i18n";
import { catalogFiles } from "./catalog_files";

const shipped = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "../public/assets/i18n.json"), "utf8"),
) as Record<string, Record<string, string>>;

describe("per-language catalog files", () => {
  it("carry each shipped language whole, in the catalog's own shape, and nothing for English", () => {
    const files = catalogFiles(shipped);
    const whole = parseCatalog(shipped);
    // The splitter skips "en" only while its table is empty, so an English entry in the shipped
    // catalog would add a file and fail here.
    expect(files.map((f) => f.lang).sort()).toEqual(
      Object.keys(shipped)
        .filter((l) => l !== "en")
        .sort(),
    );
    for (const f of files) {
      const one = parseCatalog(JSON.parse(f.source));
      expect([...one.keys()]).toEqual([f.lang]);
      expect(one.get(f.lang)).toEqual(whole.get(f.lang));
      expect(f.fileName).toMatch(new RegExp(`^assets/i18n/${f.lang}-[A-Za-z0-9_-]{10}\\.json$`));
    }
  });

  it("are named by their content: the same text keeps its name, a changed one gets a new name", () => {
    const before = catalogFiles({ hi: { Chats: "चैट" }, ta: { Chats: "அரட்டைகள்" } });
    // The languages come in the opposite order: each hash covers one language's text alone, so
    // neither order nor a neighbour's change can rename a file.
    const again = catalogFiles({ ta: { Chats: "அரட்டைகள்" }, hi: { Chats: "चैट" } });
    const changed = catalogFiles({ hi: { Chats: "चैट्स" }, ta: { Chats: "அரட்டைகள்" } });
    const name = (files: typeof before, lang: string) =>
      files.find((f) => f.lang === lang)!.fileName;
    expect(name(again, "hi")).toBe(name(before, "hi"));
    expect(name(changed, "hi")).not.toBe(name(before, "hi"));
    expect(name(changed, "ta")).toBe(name(before, "ta"));
  });

  it.each([
    ["not an object", ["hi"]],
    ["a language that is not an object", { hi: "चैट" }],
    ["a code that could leave the folder", { "../x": {} }],
  ])("refuse a catalog with %s, failing the build", (_what, catalog) => {
    expect(() => catalogFiles(catalog)).toThrow();
  });
});
