/*
 * Exercises app placements at two levels: over HTTP, where a running server answers from a JSON
 * file in its data directory, and directly, by passing literal objects to the parse and lookup
 * functions. The HTTP tests share one server and a caller without a session, so the test that
 * rewrites the file has to put it back. Together they separate a missing entry, an empty one and a
 * malformed one.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placementsFile } from "../src/content/install.js";
import { parsePlacements, placementsFor } from "../src/domain/places.js";
import { Caller, startServer, type TestServer } from "./harness.js";

// Placements live in a file, not the database, so one dialect covers them.
describe("placements", () => {
  let server: TestServer;
  let anon: Caller;
  beforeAll(async () => {
    server = await startServer("sqlite");
    anon = new Caller(server, undefined);
  });
  afterAll(async () => server.close());

  const place = (query: Record<string, string>) => anon.get("/api/v1/apps/placements", query);

  it("ship a dismissible top item in each language, and in English for a language without its own", async () => {
    const en = await place({ app: "wexly", lang: "en" });
    expect(en.status).toBe(200);
    expect(en.body.ok).toBe(true);
    const items = en.body.items as { id: string; pos: string; url: string }[];
    expect(items.filter((i) => i.pos === "top")).toHaveLength(1);
    // A path on this server becomes a full address the app can open.
    expect(items[0]!.url).toMatch(/^http:\/\/[^/]+\/help\//);

    const hi = (await place({ app: "wexly", lang: "hi" })).body.items as {
      id: string;
      title: string;
    }[];
    // The same id with another title shows that the item is a translation and not a different
    // placement.
    expect(hi[0]!.id).toBe(items[0]!.id);
    expect(hi[0]!.title).not.toBe((items[0] as unknown as { title: string }).title);
    const ta = (await place({ app: "wexly", lang: "ta" })).body.items as { title: string }[];
    expect(ta[0]!.title).not.toBe(hi[0]!.title);
    // An unknown language and a missing `lang` both give the English list.
    expect((await place({ app: "wexly", lang: "xx" })).body.items).toEqual(items);
    expect((await place({ app: "wexly" })).body.items).toEqual(items);
    // An unknown app is a normal answer with no items, while leaving out `app` is a client error.
    expect((await place({ app: "another", lang: "en" })).body).toEqual({ ok: true, items: [] });
    const noApp = await place({ lang: "en" });
    expect(noApp.status).toBe(400);
    expect(typeof noApp.body.error).toBe("string");
  });

  it("follow the operator's edits at once, and report a broken file instead of guessing", async () => {
    const file = placementsFile(server.config.dataDir);
    // Read before the `try`, so `finally` can recreate the file even after the test has deleted
    // it.
    const original = fs.readFileSync(file, "utf8");
    try {
      const edited = {
        apps: {
          wexly: {
            en: [{ id: "sale", pos: "bottom", type: "quote", text: "Hi", url: "https://x.test/" }],
          },
        },
      };
      fs.writeFileSync(file, JSON.stringify(edited));
      expect((await place({ app: "wexly", lang: "en" })).body.items).toEqual(edited.apps.wexly.en);

      fs.writeFileSync(file, "{ not json");
      const broken = await place({ app: "wexly", lang: "en" });
      expect(broken.status).toBe(500);
      expect(typeof broken.body.error).toBe("string");

      // A missing file means no placements, unlike an unreadable one, which gives a 500.
      fs.rmSync(file);
      expect((await place({ app: "wexly", lang: "en" })).body).toEqual({ ok: true, items: [] });
    } finally {
      fs.writeFileSync(file, original);
    }
  });
});

describe("placement rules", () => {
  const all = parsePlacements({
    apps: { wexly: { en: [{ id: "e" }], hi: [{ id: "h" }], ta: [] }, other: { en: [{ id: "o" }] } },
  });
  // "HI" finds `hi`, so case does not matter. "mr" has no entry and falls back to English, giving
  // "e". "ta" has an entry that is empty, and that empty list is kept without falling back.
  it.each([
    ["hi", ["h"]],
    ["HI", ["h"]],
    ["mr", ["e"]],
    ["ta", []],
  ])("language %s", (lang, ids) => {
    expect(placementsFor(all, "wexly", lang).map((i) => i.id)).toEqual(ids);
  });

  it.each([
    ["no apps object", { wexly: {} }],
    ["a language that is not a list", { apps: { wexly: { en: {} } } }],
    ["an item without an id", { apps: { wexly: { en: [{ pos: "top" }] } } }],
  ])("reject a file with %s", (_name, value) => {
    expect(() => parsePlacements(value)).toThrow();
  });
});
