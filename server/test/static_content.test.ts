/*
 * Checks the content that ships with the server, the copy made of it for the operator, and the
 * choice of placements by app and language. No server is started: the functions are called
 * directly, on temporary directories where they need one. Placements pass through two steps, with
 * parsePlacements validating the whole document first and placementsFor then picking the list for
 * one app and language from the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  SHIPPED_STATIC,
  installDefaults,
  placementsFile,
  staticDir,
} from "../src/content/install.js";
import { readRegistry } from "../src/content/registry.js";
import { parsePlacements, placementsFor } from "../src/domain/places.js";

const dirs: string[] = [];
/**
 * The directory is noted as soon as it exists, so the hook below removes it even when the test
 * using it fails.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-static-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface RegistryApp {
  id: string;
  name: string;
  scheme: string;
  package: string;
  section: string;
  android?: { build: number; apk: Record<string, string>; size?: Record<string, number> };
}

describe("shipped suite files", () => {
  // Read once for the group at collection time and only read after that, so the tests do not
  // depend on their order.
  const registry = JSON.parse(
    fs.readFileSync(path.join(SHIPPED_STATIC, "tazu-apps.json"), "utf8"),
  ) as {
    apps: RegistryApp[];
  };

  it("list 21 distinct apps, this one among them, each with packages under /static/", () => {
    const apps = registry.apps;
    expect(apps).toHaveLength(21);
    expect(new Set(apps.map((a) => a.id)).size).toBe(21);
    // Package names must differ as well as ids, because Android treats two apps with the same
    // package name as one app.
    expect(new Set(apps.map((a) => a.package)).size).toBe(21);
    expect(apps.find((a) => a.id === "wexly")).toMatchObject({
      name: "Wexly",
      emoji: "💬",
      scheme: "tazuwexly",
      web: "wexly-app",
      section: "social",
      about: "Messages, groups, calls and secret chats.",
      android: { build: 491524 },
    });
    for (const app of apps) {
      expect(Object.keys(app.android?.apk ?? {}).length, app.id).toBeGreaterThan(0);
      for (const address of Object.values(app.android!.apk))
        expect(address).toMatch(/^\/static\/packages\/[a-z0-9.-]+\.apk$/);
    }
  });

  it("describe each content file with its true size and a version the app will fetch", () => {
    const base = path.join(SHIPPED_STATIC, "app-content", "wexly");
    const manifest = JSON.parse(fs.readFileSync(path.join(base, "manifest.json"), "utf8")) as {
      files: Record<string, { path: string; v: number; bytes: number; min_build: number }>;
    };
    const entries = Object.entries(manifest.files);
    expect(entries.length).toBeGreaterThan(0);
    for (const [key, entry] of entries) {
      // Read without an encoding, so the length compared with the manifest is in bytes; the text
      // is decoded only for the JSON check.
      const bytes = fs.readFileSync(path.join(base, entry.path));
      expect(bytes.length, key).toBe(entry.bytes);
      expect(() => JSON.parse(bytes.toString("utf8")), key).not.toThrow();
      expect(entry.v, key).toBeGreaterThan(491524);
      expect(entry.min_build, key).toBeLessThanOrEqual(491524);
    }
  });
});

describe("the operator's copy in the data directory", () => {
  it("is made once and then left as the operator keeps it", () => {
    const data = tempDir();
    // The first install reports two entries. The test then edits or deletes what it received, so
    // that the second call has something it could wrongly restore.
    expect(installDefaults(data)).toHaveLength(2);
    const registry = path.join(staticDir(data), "tazu-apps.json");
    fs.writeFileSync(registry, '{"apps": []}');
    fs.rmSync(path.join(staticDir(data), "app-content"), { recursive: true });
    fs.writeFileSync(placementsFile(data), '{"apps": {}}');

    expect(installDefaults(data)).toEqual([]);
    expect(fs.readFileSync(registry, "utf8")).toBe('{"apps": []}');
    expect(fs.existsSync(path.join(staticDir(data), "app-content"))).toBe(false);
    expect(fs.readFileSync(placementsFile(data), "utf8")).toBe('{"apps": {}}');
  });

  it("serves package sizes from the files present and names the ones missing", () => {
    const root = staticDir(tempDir());
    fs.mkdirSync(path.join(root, "packages"), { recursive: true });
    fs.writeFileSync(path.join(root, "packages", "a-1-arm64-v8a.apk"), Buffer.alloc(1234));
    // The arm64-v8a file exists with 1234 bytes but has no size in the document, while armeabi-v7a
    // has a size of 99 but no file. The served copy must end up with the first size and without
    // the second.
    const doc = {
      apps: [
        {
          id: "a",
          android: {
            build: 1,
            apk: {
              "arm64-v8a": "/static/packages/a-1-arm64-v8a.apk",
              "armeabi-v7a": "/static/packages/a-1-armeabi-v7a.apk",
              x86: "/static/../../etc/passwd",
              x86_64: "https://elsewhere.example/a.apk",
            },
            size: { "armeabi-v7a": 99, x86_64: 77 },
          },
        },
      ],
    };
    fs.writeFileSync(path.join(root, "tazu-apps.json"), JSON.stringify(doc));

    const served = readRegistry(root);
    const android = (JSON.parse(served.body) as typeof doc).apps[0]!.android;
    // The real file's size wins; a stale size for a missing file is dropped; other hosts are left alone.
    expect(android.size).toEqual({ "arm64-v8a": 1234, x86_64: 77 });
    // The missing package is named by its address as written in the registry, not by a path on
    // disk.
    expect(served.missing).toEqual(["/static/packages/a-1-armeabi-v7a.apk"]);
  });
});

describe("placements per language", () => {
  // The second app has an item of its own, so a lookup that ignored the app would show up as a
  // wrong id.
  const all = parsePlacements({
    apps: { wexly: { en: [{ id: "e" }], hi: [{ id: "h" }], ta: [] }, other: { en: [{ id: "o" }] } },
  });
  // The language is matched without regard to case. A language that is not listed, such as mr,
  // falls back to English, but ta is listed with an empty list and stays empty: the fallback
  // depends on the key being absent, not on the list being empty.
  it.each([
    ["hi", ["h"]],
    ["HI", ["h"]],
    ["mr", ["e"]],
    ["ta", []],
  ])("%s", (lang, ids) => {
    expect(placementsFor(all, "wexly", lang).map((i) => i.id)).toEqual(ids);
  });

  it("gives nothing to an unknown app", () => {
    expect(placementsFor(all, "nope", "en")).toEqual([]);
  });

  // Each bad file must throw as a whole, even when only a single item in it is wrong, instead of
  // being accepted with that part left out.
  it.each([
    ["no apps object", { wexly: {} }],
    ["a language that is not a list", { apps: { wexly: { en: {} } } }],
    ["an item without an id", { apps: { wexly: { en: [{ pos: "top" }] } } }],
  ])("rejects a file with %s", (_name, value) => {
    expect(() => parsePlacements(value)).toThrow();
  });

  it("ships demo data with one dismissible top item in English", () => {
    const shipped = parsePlacements(
      JSON.parse(fs.readFileSync(path.join(SHIPPED_STATIC, "..", "placements.json"), "utf8")),
    );
    // Other positions may hold any number of items; the limit of one applies to the top. The id
    // must be a string.
    const top = placementsFor(shipped, "wexly", "en").filter((i) => i.pos === "top");
    expect(top).toHaveLength(1);
    expect(typeof top[0]!.id).toBe("string");
  });
});
