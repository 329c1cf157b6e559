/*
 * Pins the countdown text, colour reading, the India date, the split by position and the run-wide
 * state of TazuPlaces. The helpers are called directly, while the TazuPlaces tests seed a fake
 * platform's preferences, set its HTTP responder, call start and read the value holders or the
 * stored keys. TazuPlaces keeps its state in statics and start returns early once it has run, so a
 * reset must follow each test. Start also has to come before refresh or open, as both need the
 * platform it stores.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakePlatform, FakeHttpClient } from "../../platform";
import { countdownText, placesToday, TazuPlaces, visiblePlaces } from "./places";
import { exactHexColour as hexColour } from "../../utils/colour";

const NOW = Date.parse("2026-12-20T10:00:00Z"); // 15:30 in India

describe("placements", () => {
  // A time without a zone is read as Indian time: 2026-12-21T18:00 is 12:30 UTC, 26 h 30 min after
  // NOW. That makes 1590 whole minutes: 1 day (1440), then 150 minutes, which is 2 h 30 m. The
  // last row already carries a zone, so adding +05:30 gives no valid date and the text is parsed
  // again as it stands.
  it.each([
    ["passed", "2026-12-20T15:00", "Sale over", "Sale over"],
    ["26 h 30 min and some seconds ahead", "2026-12-21T18:00", "", "1d 2h 30m"],
    ["45 minutes ahead", "2026-12-20T16:15", "", "0h 45m"],
    ["not a time", "soon", "later", "later"],
    ["a full time with its own zone", "2026-12-20T12:00:00Z", "", "2h 0m"],
  ])("counts down when %s", (_name, until, after, text) => {
    // Some seconds more than the whole minutes.
    expect(countdownText(until, after, NOW - 20_000)).toBe(text);
  });

  // Only the row with a hash and six hex digits gives a colour. A bad value, even a number, must
  // give undefined and not throw, because the drawing code falls back with ?? on it.
  it.each([
    ["#A1B2C3", "#A1B2C3"],
    ["#A1B2C", undefined],
    ["A1B2C3FF", undefined],
    ["#GGGGGG", undefined],
    [7, undefined],
  ])("reads %s as a colour", (value, colour) => {
    expect(hexColour(value)).toBe(colour);
  });

  // India is 5 h 30 min ahead of UTC: 19:00 UTC is already 00:30 on the 21st there, while 18:00
  // UTC is 23:30 on the 20th.
  it("dates the day in India, not on the device", () => {
    expect(placesToday(new Date("2026-12-20T19:00:00Z"))).toBe("2026-12-21");
    expect(placesToday(new Date("2026-12-20T18:00:00Z"))).toBe("2026-12-20");
  });

  it("shows items by position, leaving out closed ones and unknown positions", () => {
    const items = [
      { id: "a", pos: "top" },
      { id: "b", pos: "popup" },
      { id: "c", pos: "middle" },
      { id: "d" },
      { id: 5, pos: "bottom" },
      { id: "e", pos: "popup" },
    ];
    // "b" drops out as closed, while "c" and "d" match none of the three positions. The id 5 comes
    // back as a number: ids are turned into text for the comparison with the closed set, but the
    // items themselves are not rewritten.
    const v = visiblePlaces(items, new Set(["b"]));
    expect([v.top, v.bottom, v.popups].map((l) => l.map((i) => i.id))).toEqual([["a"], [5], ["e"]]);
  });
});

describe("TazuPlaces", () => {
  afterEach(() => TazuPlaces.reset());

  it("starts from the cached items of the language, fetches fresh ones and caches them", async () => {
    const platform = fakePlatform();
    await platform.preferences.set("app_lang", "hi");
    // The bare 4 stands for a damaged entry; reading the cache keeps objects and drops the rest.
    await platform.preferences.set("tazu.places.hi", JSON.stringify([{ id: "old" }, 4]));
    let fetched = "";
    platform.http.responder = (req) => {
      fetched = req.url;
      return FakeHttpClient.json(200, { ok: true, items: [{ id: "new", pos: "top" }] });
    };
    // Listening begins before start because start launches its fetch without awaiting it. The
    // cached items also trigger the listener, so it resolves on the id "new" and not on the first
    // change.
    const refreshed = new Promise<void>((resolve) =>
      TazuPlaces.items.addListener(() => {
        if (TazuPlaces.items.value[0]?.id === "new") resolve();
      }),
    );
    await TazuPlaces.start(platform);
    await refreshed;
    expect(fetched).toBe("https://wexly.test/api/v1/apps/placements?app=wexly&lang=hi");
    // The cache is written in the same turn that publishes the items, so it can be read back as
    // soon as the listener has fired.
    expect(JSON.parse((await platform.preferences.get("tazu.places.hi"))!)).toEqual([
      { id: "new", pos: "top" },
    ]);
  });

  // Each reply leaves refresh by a different way out: the status check, the check of ok, and the
  // catch around JSON.parse. None of them may touch the items read from the cache.
  it.each([
    ["a status other than 200", FakeHttpClient.json(500, { ok: true, items: [] })],
    ["an answer without ok", FakeHttpClient.json(200, { items: [] })],
    ["bad JSON", FakeHttpClient.text(200, "{")],
  ])("keeps the items on %s", async (_name, reply) => {
    const platform = fakePlatform();
    await platform.preferences.set("tazu.places.en", JSON.stringify([{ id: "kept" }]));
    platform.http.responder = () => reply;
    await TazuPlaces.start(platform);
    // Start does not wait for its own fetch, so a second one is awaited here to be sure that a
    // reply has been handled before the check.
    await TazuPlaces.refresh("en");
    expect(TazuPlaces.items.value.map((i) => i.id)).toEqual(["kept"]);
  });

  // What decides is whether a top or bottom strip appears or disappears, not what it contains.
  // Swapping "t" for "u" leaves one top strip before and after, so it shows at once; a bottom
  // strip joining a top one is held, because the bottom goes from none to one.
  it.each([
    ["a strip where none was", "held", [], [{ id: "t", pos: "top" }]],
    [
      "a bottom strip under a shown top strip",
      "held",
      [{ id: "t", pos: "top" }],
      [
        { id: "t", pos: "top" },
        { id: "b", pos: "bottom" },
      ],
    ],
    ["no strip any more", "held", [{ id: "t", pos: "top" }], []],
    ["new items in a shown strip", "shown", [{ id: "t", pos: "top" }], [{ id: "u", pos: "top" }]],
    ["a popup only, laid over the screens", "shown", [], [{ id: "p", pos: "popup" }]],
  ])(
    "once the screens are drawn, fresh items with %s are %s (held ones wait for the next screen)",
    async (_name, outcome, cached, fresh) => {
      const platform = fakePlatform();
      await platform.preferences.set("tazu.places.en", JSON.stringify(cached));
      // The fetch at start fails; the one after the screens are drawn answers.
      let online = false;
      platform.http.responder = () =>
        online
          ? FakeHttpClient.json(200, { ok: true, items: fresh })
          : Promise.reject(new Error("offline"));
      await TazuPlaces.start(platform);
      // Without this call refresh would publish whatever it fetched, and the held rows would fail.
      TazuPlaces.drawn();
      online = true;
      await TazuPlaces.refresh("en");
      const ids = () => TazuPlaces.items.value.map((i) => i.id);
      expect(ids()).toEqual((outcome === "held" ? cached : fresh).map((i) => i.id));
      // Cached for the next start either way.
      expect(JSON.parse((await platform.preferences.get("tazu.places.en"))!)).toEqual(fresh);
      // Publishes what was held. In the rows already shown nothing is held and the call changes
      // nothing, so both outcomes end with the fresh items.
      TazuPlaces.settle();
      expect(ids()).toEqual(fresh.map((i) => i.id));
    },
  );

  // The same change from no strip to a top strip that is held after drawn() goes straight through
  // here, since drawn() has not been called.
  it("shows a fresh strip at once while nothing is drawn yet", async () => {
    const platform = fakePlatform();
    platform.http.responder = () =>
      FakeHttpClient.json(200, { ok: true, items: [{ id: "t", pos: "top" }] });
    await TazuPlaces.start(platform);
    await TazuPlaces.refresh("en");
    expect(TazuPlaces.items.value.map((i) => i.id)).toEqual(["t"]);
  });

  it("keeps an item closed for the rest of the day in India; the next day it shows again", async () => {
    const platform = fakePlatform();
    const today = TazuPlaces.today();
    // Each closed item has its own key, with the day it was closed as the value. Start counts it
    // as closed only when that day equals today.
    await platform.preferences.set("tazu.places.closed.shut", today);
    await platform.preferences.set("tazu.places.closed.old", "2020-01-01");
    await TazuPlaces.start(platform);
    expect([...TazuPlaces.closed.value]).toEqual(["shut"]);
    await TazuPlaces.close("new");
    expect(TazuPlaces.closed.value.has("new")).toBe(true);
    expect(await platform.preferences.get("tazu.places.closed.new")).toBe(today);
    // The outdated record is ignored, not deleted, so it is still stored with its old date.
    expect(await platform.preferences.get("tazu.places.closed.old")).toBe("2020-01-01");
  });

  // The first two refused rows parse as addresses but have a scheme outside the allowed set; the
  // last one makes the URL constructor throw, which open catches.
  it.each([
    ["https://example.org/a", true],
    ["mailto:help@example.org", true],
    ["tel:+911234", true],
    ["javascript:alert(1)", false],
    ["intent://x", false],
    ["not an address", false],
  ])("opens %s: %s", async (url, opened) => {
    const platform = fakePlatform();
    // Open reaches the outside through the platform stored by start. Without this line nothing
    // would open, and the refused rows would pass without proving anything.
    await TazuPlaces.start(platform);
    TazuPlaces.open(` ${url} `);
    expect(platform.openOutside.opened.length).toBe(opened ? 1 : 0);
  });
});
