/*
 * Checks how registry release blocks turn into offers, how a build number becomes a date, and how
 * offers are ordered and counted. The first group calls the pure functions with hand-made apps and
 * an explicit origin. The last group applies a registry text to a fixture, sets what the device
 * reports as installed or waiting, and then asks for offers, so the fixture must be created before
 * the registry is applied.
 */
import { describe, expect, it } from "vitest";
import { TazuApp } from "../registry/json_fields";
import { appRow, registryText, tazuFixture } from "../registry/suite_fixture";
import { applyTazuRegistry } from "../registry/registry";
import {
  countTazuUpdates,
  tazuBuildDate,
  tazuOffer,
  tazuOtherUpdates,
  tazuSelfUpdate,
} from "./update";

const origin = "https://wexly.test";
/**
 * Leaving out a block gives an app without a release for that platform, which yields no offer.
 */
const app = (android?: Record<string, unknown>, windows?: Record<string, unknown>) =>
  new TazuApp({ id: "tolvo", name: "Tolvo", scheme: "t", package: "p", android, windows });
/**
 * One size is a number and the other is text; both must come out as numbers.
 */
const both = {
  build: 500000,
  apk: { "arm64-v8a": "/static/packages/a64.apk", "armeabi-v7a": "/static/packages/v7.apk" },
  size: { "arm64-v8a": 1000, "armeabi-v7a": "2000" },
};
/**
 * With no size block, the offer's size falls to 0, meaning unknown.
 */
const v7only = { build: 500000, apk: { "armeabi-v7a": "/static/packages/v7.apk" } };

// Each row gives the app, the installed build, the device's ABIs, then the expected address and
// size. When ABIs are reported, only the first is tried: a device naming arm64 first gets nothing
// from a v7-only release. With an empty list, arm64 is tried and then v7.
describe("tazuOffer", () => {
  it.each<[string, TazuApp, number, string[], string | undefined, number]>([
    [
      "the device's first ABI",
      app(both),
      0,
      ["armeabi-v7a", "arm64-v8a"],
      "https://wexly.test/static/packages/v7.apk",
      2000,
    ],
    [
      "the arm64 fallback without ABIs",
      app(both),
      0,
      [],
      "https://wexly.test/static/packages/a64.apk",
      1000,
    ],
    ["only v7 with ABIs reported", app(v7only), 0, ["arm64-v8a", "armeabi-v7a"], undefined, 0],
    ["only v7 without ABIs", app(v7only), 0, [], "https://wexly.test/static/packages/v7.apk", 0],
    ["an equal installed build", app(both), 500000, [], undefined, 0],
    ["a newer installed build", app(both), 500001, [], undefined, 0],
    ["no release block", app(), 0, [], undefined, 0],
    [
      "a build given as text",
      app({ ...both, build: "500000" }),
      499999,
      [],
      "https://wexly.test/static/packages/a64.apk",
      1000,
    ],
    ["an empty address", app({ build: 5, apk: { "arm64-v8a": "" } }), 0, [], undefined, 0],
    [
      "an address elsewhere over https",
      app({ build: 5, apk: { "arm64-v8a": "https://cdn.example/p.apk" } }),
      0,
      [],
      "https://cdn.example/p.apk",
      0,
    ],
    [
      "an address elsewhere over http",
      app({ build: 5, apk: { "arm64-v8a": "http://evil.example/p.apk" } }),
      0,
      [],
      undefined,
      0,
    ],
    [
      "a script address",
      app({ build: 5, apk: { "arm64-v8a": "javascript:alert(1)" } }),
      0,
      [],
      undefined,
      0,
    ],
    [
      "a negative size",
      app({ build: 5, apk: { "arm64-v8a": "/p.apk" }, size: { "arm64-v8a": -4 } }),
      0,
      [],
      "https://wexly.test/p.apk",
      0,
    ],
  ])("%s", (_, a, installed, abis, url, size) => {
    const offer = tazuOffer(a, installed, abis, true, { origin });
    // An undefined address in the table means that no offer at all is expected.
    if (url === undefined) return expect(offer).toBeUndefined();
    expect(offer?.url).toBe(url);
    expect(offer?.size).toBe(size);
  });

  // The relative address resolves against the local origin and passes because the origins are
  // equal, although the protocol is not https.
  it("follows plain http only on the service origin itself", () => {
    const local = "http://127.0.0.1:8080";
    const offer = tazuOffer(app(both), 0, [], true, { origin: local, install: true });
    expect(offer).toMatchObject({
      url: `${local}/static/packages/a64.apk`,
      install: true,
      build: 500000,
    });
  });

  // The fourth argument chooses the block: true reads the Android one, which is absent here, and
  // false reads the Windows one.
  it("offers a desktop zip only when asked for desktop", () => {
    const a = app(undefined, { build: 7, zip: "/static/packages/t.zip", size: 9 });
    expect(tazuOffer(a, 0, [], true, { origin })).toBeUndefined();
    expect(tazuOffer(a, 0, [], false, { origin })).toMatchObject({ size: 9, install: false });
  });
});

// A build counts minutes from the start of 2026 in UTC, and 330 minutes are added for India. Build
// 1109 gives minute 1439, still the first day; 1110 gives 1440, the start of the second.
describe("tazuBuildDate", () => {
  it.each<[number, string]>([
    [0, "01-01-2026"],
    [491524, "08-12-2026"],
    [1109, "01-01-2026"], // 23:59 IST on the first day
    [1110, "02-01-2026"],
    [525600, "01-01-2027"],
  ])("%i → %s", (build, date) => {
    expect(tazuBuildDate(build)).toBe(date);
  });
});

describe("offers from the registry", () => {
  // The first row is this app itself and has the highest build, so it would show up if it were not
  // skipped. The last has no release block.
  const rows = [
    appRow("wexly", { android: { build: 999999, apk: { "arm64-v8a": "/static/packages/w.apk" } } }),
    appRow("tolvo", { android: { build: 490000, apk: { "arm64-v8a": "/static/packages/t.apk" } } }),
    appRow("kalko", { android: { build: 490000, apk: { "arm64-v8a": "/static/packages/k.apk" } } }),
    appRow("kemra", { android: { build: 490000, apk: { "arm64-v8a": "/static/packages/m.apk" } } }),
    appRow("skanto"),
  ];

  it("puts updates of installed apps before first installs and counts only updates", async () => {
    const f = tazuFixture();
    applyTazuRegistry(registryText(rows));
    // Kemra is behind 490000 and gets an update, kalko is equal and gets nothing, and tolvo is
    // absent and so becomes a first install.
    f.device.channel.answers.apps = () => ({
      "in.kalvir.kemra": 480000,
      "in.kalvir.kalko": 490000,
    });
    const offers = await tazuOtherUpdates();
    expect(offers.map((o) => [o.app.id, o.install])).toEqual([
      ["kemra", false],
      ["tolvo", true],
    ]);
    expect(countTazuUpdates(undefined, offers)).toBe(1);
    // Only the presence of the first argument matters: it adds one to the single update among the
    // others.
    expect(countTazuUpdates(offers[0], offers)).toBe(2);
  });

  it("offers this app's newer waiting build, never its package, and lets an older one in quietly", async () => {
    const f = tazuFixture();
    applyTazuRegistry(registryText(rows));
    expect(await tazuSelfUpdate()).toBeUndefined();
    // The running build must be below 491600 and at least 491524 for both halves of this test to
    // hold.
    f.device.updates.waiting = 491600;
    expect(await tazuSelfUpdate()).toMatchObject({ build: 491600, url: "", install: false });
    expect(f.device.updates.activated).toEqual([]);
    f.device.updates.waiting = 491524;
    expect(await tazuSelfUpdate()).toBeUndefined();
    // The false tells the device to let the build in without the takeover that a user's update
    // asks for with true.
    expect(f.device.updates.activated).toEqual([false]);
  });
});
