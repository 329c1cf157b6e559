/*
 * Checks how links into the app are parsed and how the suite functions behave for different
 * answers of the device channel. Most tests set an answer on the fake channel, call a function,
 * then look at its result or at the recorded calls. One test puts the browser's own channel in
 * place of the fake.
 */
import { describe, expect, it } from "vitest";
import {
  initialTazuLink,
  installedTazuApps,
  installedTazuBuilds,
  loadTazuProfile,
  openTazuApp,
  shareTazuProfile,
  TazuLinkIn,
} from "./link";
import { tazuFixture } from "./suite_fixture";
import { tazuAppById } from "./registry";
import { BrowserSuiteChannel } from "../../platform/suite_channel";
import { FakePreferences } from "../../platform";

describe("TazuLinkIn.parse", () => {
  // Each row gives a link, its action and its parameters. A `do` parameter beats the path and
  // leaves the parameters, even when it is empty. Without it the last path segment is the action,
  // or "" when there is none. Of a repeated parameter the first value stays.
  it.each<[string, string, Record<string, string>]>([
    ["tazuwexly://open/share?text=hello%20there", "share", { text: "hello there" }],
    ["https://wexly.test/static/wexly-app/share?text=hi", "share", { text: "hi" }],
    ["tazuwexly://open/anything/else?do=chat&id=42", "chat", { id: "42" }],
    ["tazuwexly://open/home?from=tolvo", "home", { from: "tolvo" }],
    ["https://wexly.test", "", {}],
    ["https://wexly.test/?do=", "", {}],
    ["tazuwexly://open/x?id=1&id=2", "x", { id: "1" }],
  ])("%s", (uri, action, params) => {
    const link = TazuLinkIn.parse(uri);
    expect([link.action, link.params]).toEqual([action, params]);
  });
});

describe("the suite channel", () => {
  it("reports installed builds by app id and always counts this app as installed", async () => {
    const f = tazuFixture();
    // No app of the registry has the package "in.other.app", so its build is left out of the
    // result.
    f.device.channel.answers.apps = () => ({ "in.kalvir.tolvo": 489000, "in.other.app": 5 });
    expect([...(await installedTazuBuilds())]).toEqual([["tolvo", 489000]]);
    // An answer that is not an object gives no builds, yet this app's id is still added. The
    // throwing channel below ends the same way.
    f.device.channel.answers.apps = () => null;
    expect([...(await installedTazuApps())]).toEqual(["wexly"]);
    f.device.channel.answers.apps = () => {
      throw new Error("channel gone");
    };
    expect([...(await installedTazuApps())]).toEqual(["wexly"]);
  });

  it("shares only non-blank fields in table order, to every other app", async () => {
    const f = tazuFixture();
    f.device.channel.answers.shareProfile = () => 3;
    // The input has `mobile` before `name` to show that the field table sets the order. The blank
    // `dob` and the unlisted `other` drop out, and " 98 " is trimmed. The 3 is simply the
    // channel's answer passed on.
    expect(await shareTazuProfile({ mobile: " 98 ", name: "Asha", dob: "  ", other: "x" })).toBe(3);
    const arg = f.device.channel.calls.at(-1)!.arg as { profile: string; packages: string[] };
    const shared = JSON.parse(arg.profile) as Record<string, string>;
    expect(Object.keys(shared)).toEqual(["name", "mobile", "_at", "_by"]);
    expect([shared.name, shared.mobile, shared._by]).toEqual(["Asha", "98", "wexly"]);
    // The built-in list has 21 apps, and this one is left out of the receivers.
    expect(arg.packages).toHaveLength(20);
    expect(arg.packages).not.toContain("in.kalvir.wexly");
    // A profile with nothing in it is still sent, carrying only its two stamps.
    await shareTazuProfile({ name: " " });
    const blank = JSON.parse((f.device.channel.calls.at(-1)!.arg as { profile: string }).profile);
    expect(Object.keys(blank)).toEqual(["_at", "_by"]);
  });

  it("opens another app's web page when no app takes its link", async () => {
    const f = tazuFixture();
    // The fake has no answer set for `openApp`; anything but true leads on to the web page.
    expect(await openTazuApp(tazuAppById("tolvo")!)).toBe(true);
    expect(f.device.channel.calls[0]).toEqual({
      method: "openApp",
      arg: { uri: "tazutolvo://open/home?from=wexly" },
    });
    expect(f.platform.openOutside.opened).toEqual([
      "https://wexly.test/static/tolvo/?do=home&from=wexly",
    ]);
    f.device.channel.answers.openApp = () => true;
    expect(await openTazuApp(tazuAppById("tolvo")!)).toBe(true);
    // The count stays at the one page opened earlier, so a link that was taken opens no page as
    // well.
    expect(f.platform.openOutside.opened).toHaveLength(1);
  });

  it("on the web knows this app's build, keeps a shared profile and gives the start link", async () => {
    const f = tazuFixture();
    const preferences = new FakePreferences();
    f.device.channel.answers = {};
    const web = new BrowserSuiteChannel({
      preferences,
      ownPackage: "in.kalvir.wexly",
      ownBuild: 491524,
      startAddress: "https://wexly.test/?do=share&text=hi",
    });
    // The channel is swapped inside the device object the fixture already holds, so the link
    // functions pick it up on their next call.
    Object.assign(f.device, { channel: web });
    expect([...(await installedTazuBuilds())]).toEqual([["wexly", 491524]]);
    // No other app takes the profile on the web, hence 0, but it is kept and can be loaded again.
    expect(await shareTazuProfile({ name: "Asha" })).toBe(0);
    expect((await loadTazuProfile()).name).toBe("Asha");
    const link = await initialTazuLink();
    expect([link.action, link.params]).toEqual(["share", { text: "hi" }]);
  });

  it("reads a broken shared profile as none", async () => {
    const f = tazuFixture();
    f.device.channel.answers.profile = () => "{broken";
    expect(await loadTazuProfile()).toEqual({});
    f.device.channel.answers.profile = () => '{"name": "Asha", "age": 30}';
    // The shared profile holds only text, so the number 30 comes back as "30".
    expect(await loadTazuProfile()).toEqual({ name: "Asha", age: "30" });
  });
});
