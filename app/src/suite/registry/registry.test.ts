/*
 * Checks the built-in app list, the rules for accepting a registry text, and the path from the
 * cached registry to a fetched one. The list and its version are state shared by the whole
 * registry module, so the tests that change them call the fixture first. The loading tests steer
 * the fake server and the saved preferences, then compare the list, the cache and the requests
 * made.
 */
import { describe, expect, it } from "vitest";
import { FakeHttpClient } from "../../platform";
import { TazuApp } from "./json_fields";
import { builtInTazuApps, tazuSections } from "./built_in";
import { appRow, registryText, tazuFixture } from "./suite_fixture";
import {
  applyTazuRegistry,
  ensureTazuRegistry,
  refreshTazuRegistry,
  registryKey,
  tazuApps,
  tazuBySection,
  tazuRegistryVersion,
} from "./registry";

describe("built-in suite", () => {
  it("has 21 apps, this one among them, each in one of the 5 sections", () => {
    expect(builtInTazuApps).toHaveLength(21);
    expect(tazuSections.map((s) => s.id)).toEqual(["general", "social", "money", "home", "travel"]);
    const wexly = builtInTazuApps.find((a) => a.id === "wexly")!;
    expect([wexly.name, wexly.emoji, wexly.scheme, wexly.web, wexly.section]).toEqual([
      "Wexly",
      "💬",
      "tazuwexly",
      "wexly-app",
      "social",
    ]);
    const ids = new Set(tazuSections.map((s) => s.id));
    for (const app of builtInTazuApps) expect(ids.has(app.section)).toBe(true);
    // The set is as large as the list, so no two apps share an id.
    expect(new Set(builtInTazuApps.map((a) => a.id)).size).toBe(21);
  });

  it("matches the registry the server ships, apart from the release blocks", async () => {
    const { readFile } = await import("node:fs/promises");
    // The path starts from the working directory, so the test must run in a folder that has the
    // server's folder beside it.
    const file = `${process.cwd()}/../server/src/content/static/tazu-apps.json`;
    const shipped = JSON.parse(await readFile(file, "utf8")) as { apps: Record<string, unknown>[] };
    const fields = ["id", "name", "emoji", "scheme", "package", "web", "about", "section"];
    // Shipped rows are compared raw, without the defaults `fromJson` would fill in. A row that
    // left out `web` would not match the built-in app, whose `web` is filled. The order of the
    // rows counts too.
    const pick = (a: Record<string, unknown>) => fields.map((f) => a[f]);
    expect(builtInTazuApps.map((a) => pick(a as unknown as Record<string, unknown>))).toEqual(
      shipped.apps.map(pick),
    );
  });
});

describe("applying a registry", () => {
  const good = [appRow("wexly"), appRow("tolvo")];
  // Each text has one fault. Where a bad row stands beside a good one, the whole text is refused,
  // not just that row. A list with a single app is refused as well.
  it.each<[string, string]>([
    ["not JSON", "{apps:"],
    ["a list at the top", JSON.stringify([appRow("a"), appRow("b")])],
    ["apps that is not a list", JSON.stringify({ apps: { a: appRow("a") } })],
    ["one app", registryText([appRow("wexly")])],
    ["a row that is not an object", registryText([appRow("wexly"), "tolvo"])],
    [
      "a row without a package",
      registryText([appRow("wexly"), { id: "x", name: "X", scheme: "s" }]),
    ],
    [
      "a name that is an object",
      registryText([appRow("wexly"), appRow("x", { name: { en: "X" } })]),
    ],
    ["null for the id", registryText([appRow("wexly"), appRow("x", { id: null })])],
  ])("refuses %s and keeps the list it had", (_, text) => {
    tazuFixture();
    // A good registry goes in first, so the list that must survive is an applied one and not the
    // built-in one.
    expect(applyTazuRegistry(registryText(good))).toBe(true);
    const before = tazuApps();
    const version = tazuRegistryVersion.value;
    expect(applyTazuRegistry(text)).toBe(false);
    // `toBe` asks for the very same array: a refused text must not even rebuild the list, and the
    // version must not move.
    expect(tazuApps()).toBe(before);
    expect(tazuRegistryVersion.value).toBe(version);
  });

  it("turns scalars into text, fills defaults and resolves sections", () => {
    tazuFixture();
    // The first two rows name an unknown section: "tolvo" is a built-in app and takes its section
    // from there, while "stranger" is not and falls back to "general". The third has a known
    // section, which stays.
    const ok = applyTazuRegistry(
      registryText([
        appRow("tolvo", { section: "nowhere", about: 5, about_t: { hi: "नोट्स", ta: 7 } }),
        appRow("stranger", { section: "nowhere", android: [1], windows: { build: 3 } }),
        appRow("kalko", { section: "money", web: "calc" }),
      ]),
    );
    expect(ok).toBe(true);
    // Apps keep the order of the rows; the fourth is the one added for this app.
    const [tolvo, stranger, kalko, wexly] = tazuApps() as TazuApp[];
    expect(tolvo!.section).toBe("general"); // the built-in tolvo's section
    expect(tolvo!.about).toBe("5");
    expect([...tolvo!.aboutT]).toEqual([
      ["hi", "नोट्स"],
      ["ta", "7"],
    ]);
    expect(stranger!.section).toBe("general");
    // A list is not an object, so `android` is dropped, while the `windows` object is kept as it
    // came.
    expect(stranger!.android).toBeUndefined();
    expect(stranger!.windows).toEqual({ build: 3 });
    expect(stranger!.webUrl("https://wexly.test")).toBe("https://wexly.test/static/stranger/");
    expect(kalko!.section).toBe("money");
    expect(kalko!.webUrl("https://wexly.test")).toBe("https://wexly.test/static/calc/");
    // A registry without this app gets its built-in row at the end.
    expect(wexly!.id).toBe("wexly");
    expect(wexly!.section).toBe("social");
  });

  it("groups apps by section in section order, leaving empty sections out", () => {
    tazuFixture();
    applyTazuRegistry(
      registryText([appRow("a", { section: "travel" }), appRow("b", { section: "general" })]),
    );
    // "a" comes first in the registry but last here, because the sections set the order. "social"
    // appears although no row names it, since this app's own row is added. "money" and "home" have
    // no apps and are missing.
    expect(tazuBySection(tazuApps()).map(([s, apps]) => [s.id, apps.map((a) => a.id)])).toEqual([
      ["general", ["b"]],
      ["social", ["wexly"]],
      ["travel", ["a"]],
    ]);
  });
});

describe("loading and refreshing", () => {
  it("applies the cached registry, then the fetched one, and caches only what applied", async () => {
    const f = tazuFixture();
    f.platform.preferences.values.set(
      registryKey,
      registryText([appRow("wexly"), appRow("cached")]),
    );
    let answer = registryText([appRow("wexly"), appRow("fresh")]);
    // A placeholder until the promise below is made; its executor runs at once, so `release` is
    // the real resolver before anyone calls it.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The answer waits for `release`, which leaves time to see the cached list before the fetched
    // one replaces it. `answer` is read at each request, so changing the variable later changes
    // the next response.
    f.routes.set("/static/tazu-apps.json", async () => {
      await held;
      return FakeHttpClient.text(200, answer);
    });
    // This finishes while the server's answer is still held back, so loading does not wait for the
    // network.
    await ensureTazuRegistry();
    expect(tazuApps().map((a) => a.id)).toEqual(["wexly", "cached"]);
    release();
    expect(await refreshTazuRegistry()).toBe(true);
    expect(tazuApps().map((a) => a.id)).toEqual(["wexly", "fresh"]);
    expect(f.platform.preferences.values.get(registryKey)).toBe(answer);
    // A second plain refresh asks nothing; a forced one with a broken answer keeps the last good one.
    const asked = f.requested.length;
    expect(await refreshTazuRegistry()).toBe(true);
    expect(f.requested.length).toBe(asked);
    // One app is too few to be accepted, so the forced refresh gives false and both the list and
    // the cache keep "fresh".
    answer = registryText([appRow("wexly")]);
    expect(await refreshTazuRegistry({ force: true })).toBe(false);
    expect(tazuApps().map((a) => a.id)).toEqual(["wexly", "fresh"]);
    expect(f.platform.preferences.values.get(registryKey)).toContain("fresh");
  });

  it("shares one load and one fetch between callers, and a failed fetch is not repeated", async () => {
    const f = tazuFixture();
    f.routes.set("/static/tazu-apps.json", () => FakeHttpClient.text(500, ""));
    await Promise.all([ensureTazuRegistry(), ensureTazuRegistry()]);
    // Both callers get the result of one fetch, and the 500 answer makes it false for each. The
    // single request counted below shows that neither the loads nor the second refresh asked
    // again.
    expect(await Promise.all([refreshTazuRegistry(), refreshTazuRegistry()])).toEqual([
      false,
      false,
    ]);
    expect(f.requested.filter((p) => p === "/static/tazu-apps.json")).toHaveLength(1);
    // With nothing cached and nothing fetched, the list is the built-in array itself, not a copy.
    expect(tazuApps()).toBe(builtInTazuApps);
    const url = f.platform.http.requests.find((r) => r.url.includes("tazu-apps"))!.url;
    // The `t` parameter is the cache buster, a whole number in digits.
    expect(new URL(url).searchParams.get("t")).toMatch(/^\d+$/);
  });

  // Each row holds a function that makes the responder. The first returns the offline responder as
  // it is; the others wrap a fixed answer in one. The 10 MB answer is all spaces, and the bytes
  // 0xff 0xfe cannot begin valid UTF-8 text.
  it.each<[string, () => FakeHttpClient["responder"]]>([
    ["a network failure", () => FakeHttpClient.offline()],
    ["a 10 MB answer", () => () => FakeHttpClient.text(200, " ".repeat(10_000_000))],
    ["bytes that are not UTF-8", () => () => ({ status: 200, body: new Uint8Array([0xff, 0xfe]) })],
  ])("survives %s with the list it had", async (_, responder) => {
    const f = tazuFixture();
    // A registry is cached beforehand, so the test can tell keeping the loaded list apart from
    // falling back to the built-in one.
    f.platform.preferences.values.set(registryKey, registryText([appRow("wexly"), appRow("kept")]));
    f.platform.http.responder = responder();
    await ensureTazuRegistry();
    expect(await refreshTazuRegistry()).toBe(false);
    expect(tazuApps().map((a) => a.id)).toEqual(["wexly", "kept"]);
  });
});
