/*
 * Checks which manifest entries the app chooses to download, how stored versions are read, and
 * what a refresh leaves behind. The refresh tests serve a manifest and its files through the
 * fixture's routes. They then look at the fake device's files, the saved preferences and the list
 * of requested paths, so both the result and the traffic are checked.
 */
import { describe, expect, it } from "vitest";
import { FakeHttpClient } from "../../platform";
import {
  contentDir,
  contentVersionsKey,
  parseContentVersions,
  refreshTazuContent,
  tazuContentToFetch,
  tazuContentVersion,
} from "./content";
import { tazuFixture } from "./suite_fixture";

/**
 * `v` is unknown so that a row can pass text as well as numbers, and `extra` is spread last so it
 * can add or replace fields.
 */
const entry = (v: unknown, extra: Record<string, unknown> = {}) => ({
  path: "x.json",
  v,
  ...extra,
});

describe("tazuContentToFetch", () => {
  // Each row gives a name, the manifest, the stored versions and the expected keys. The built-in
  // content version is 491524, so 491525 is the lowest version that passes. The `min_build` rows
  // also need `appBuild` to be 491524, its value when the build stamps no number.
  it.each<[string, unknown, Record<string, number>, string[]]>([
    ["no files object", { files: [] }, {}, []],
    ["not an object at all", "files", {}, []],
    ["a version above the build", { files: { a: entry(491525) } }, {}, ["a"]],
    ["a version equal to the build", { files: { a: entry(491524) } }, {}, []],
    ["a version below the build", { files: { a: entry(100) } }, {}, []],
    ["no version", { files: { a: { path: "a" } } }, {}, []],
    ["a version given as text", { files: { a: entry("491600") } }, {}, ["a"]],
    ["the version already stored", { files: { a: entry(491600) } }, { a: 491600 }, []],
    ["a newer version than stored", { files: { a: entry(491601) } }, { a: 491600 }, ["a"]],
    ["a min_build above the build", { files: { a: entry(491600, { min_build: 491525 }) } }, {}, []],
    [
      "a min_build equal to the build",
      { files: { a: entry(491600, { min_build: 491524 }) } },
      {},
      ["a"],
    ],
    ["an entry that is not an object", { files: { a: 491600, b: entry(491600) } }, {}, ["b"]],
  ])("%s", (_, manifest, stored, keys) => {
    expect(tazuContentToFetch(manifest, new Map(Object.entries(stored)))).toEqual(keys);
  });

  it("reads stored versions leniently and broken ones as none", () => {
    // "7" becomes 7, 8.9 is cut to 8, and "x" is no number and becomes 0. The key `c` stays in the
    // map, but a stored 0 compares just like no entry.
    expect([...parseContentVersions('{"a": "7", "b": 8.9, "c": "x"}')]).toEqual([
      ["a", 7],
      ["b", 8],
      ["c", 0],
    ]);
    expect(parseContentVersions("[1,2]").size).toBe(0);
    expect(parseContentVersions("{").size).toBe(0);
    expect(parseContentVersions(undefined).size).toBe(0);
  });
});

describe("refreshTazuContent", () => {
  const base = "/static/app-content/wexly/";
  const good = '{"tips":["one"]}';

  function withManifest(files: Record<string, unknown>) {
    const f = tazuFixture();
    // The route is keyed by path alone, although the refresh adds a `t` query to the manifest's
    // address.
    f.routes.set(`${base}manifest.json`, () => FakeHttpClient.json(200, { app: "wexly", files }));
    return f;
  }

  it("writes each checked file through a .part file, stores its version and runs once", async () => {
    // `good` is 16 bytes long, so `short` claims 17 and must fail the size check.
    const bytes = new TextEncoder().encode(good).length;
    const f = withManifest({
      tips: { path: "tips.json", v: 491600, bytes },
      short: { path: "short.json", v: 491600, bytes: bytes + 1 },
      broken: { path: "broken.json", v: 491600, bytes: 5 },
      away: { path: "../../tazu-apps.json", v: 491600, bytes },
      missing: { path: "missing.json", v: 491600, bytes },
    });
    f.routes.set(`${base}tips.json`, () => FakeHttpClient.text(200, good));
    f.routes.set(`${base}short.json`, () => FakeHttpClient.text(200, good));
    // The text is exactly the 5 bytes its entry claims, so it passes the size check and only the
    // JSON parse turns it down.
    f.routes.set(`${base}broken.json`, () => FakeHttpClient.text(200, "{nope"));
    // This route would answer with a valid body of the right size, so only the path check can keep
    // the `away` entry out.
    f.routes.set("/static/tazu-apps.json", () => FakeHttpClient.text(200, good));
    f.device.files.files.set(`${contentDir}/short`, new TextEncoder().encode("old"));
    const version = tazuContentVersion.value;

    expect(await refreshTazuContent()).toBe(1);
    expect(new TextDecoder().decode(f.device.files.files.get(`${contentDir}/tips`))).toBe(good);
    expect(f.device.files.files.has(`${contentDir}/tips.part`)).toBe(false);
    // The file whose size is wrong keeps the old text; the one whose path climbs out is not asked for.
    expect(new TextDecoder().decode(f.device.files.files.get(`${contentDir}/short`))).toBe("old");
    expect(f.requested).not.toContain("/static/tazu-apps.json");
    expect(JSON.parse(f.platform.preferences.values.get(contentVersionsKey)!)).toEqual({
      tips: 491600,
    });
    // The version rises by one for the whole refresh, not by the number of files.
    expect(tazuContentVersion.value).toBe(version + 1);

    const asked = f.requested.length;
    // The second call gets the first call's promise: the same count and no new request.
    expect(await refreshTazuContent()).toBe(1);
    expect(f.requested.length).toBe(asked);
  });

  it("keeps the versions of the files written before a failure", async () => {
    const bytes = new TextEncoder().encode(good).length;
    const f = withManifest({
      first: { path: "first.json", v: 491600, bytes },
      second: { path: "second.json", v: 491700, bytes },
    });
    f.routes.set(`${base}first.json`, () => FakeHttpClient.text(200, good));
    f.routes.set(`${base}second.json`, () => {
      // Writes start to fail only when the second file is requested. By then the first is in place
      // and its version saved, which shows that versions are stored after each file and not at the
      // end.
      f.device.files.failWrites = true;
      return FakeHttpClient.text(200, good);
    });
    expect(await refreshTazuContent()).toBe(1);
    expect(JSON.parse(f.platform.preferences.values.get(contentVersionsKey)!)).toEqual({
      first: 491600,
    });
  });

  it("gives 0 for a missing or broken manifest", async () => {
    const f = tazuFixture();
    // The status is 200, so the failure comes from parsing; the rejected refresh is turned into 0.
    f.routes.set(`${base}manifest.json`, () => FakeHttpClient.text(200, "[not json"));
    expect(await refreshTazuContent()).toBe(0);
  });
});
