/*
 * Runs the notification switch against fake HTTP, web push and preferences, and checks that its
 * state, the browser's subscription, the stored user and the server requests agree. The setup
 * function wires one set of fakes to one switch. The last test builds further switches over the
 * same fakes, as if the app were opened again by the same or another user.
 */
import { describe, expect, it } from "vitest";
import { Api } from "../api/api";
import { FakeHttpClient } from "../platform/http";
import { FakePreferences } from "../platform/preferences";
import { FakeWebPush, type NotifyPermission } from "../platform/web_push";
import { BrowserPushError, NotificationSwitch, PUSH_USER_KEY } from "./notification_switch";
import { PushApi } from "./push_api";

const ORIGIN = "https://chat.example";
const KEY = "BFakeServerKey";

function setup(permission: NotifyPermission = "default", me = "ana") {
  // Only the key request gets a key back; every other request succeeds with a plain ok.
  const http = new FakeHttpClient((req) =>
    req.url.endsWith("/push/key")
      ? FakeHttpClient.json(200, { key: KEY })
      : FakeHttpClient.json(200, { ok: true }),
  );
  const push = new FakeWebPush();
  push.state = permission;
  const prefs = new FakePreferences();
  const sw = new NotificationSwitch(
    push,
    new PushApi(new Api({ client: http, origin: ORIGIN })),
    prefs,
    me,
  );
  // Cuts the origin off, so a request reads like "GET /api/v1/push/key". It is a function because
  // requests keep arriving after setup.
  const calls = () => http.requests.map((r) => `${r.method} ${r.url.replace(ORIGIN, "")}`);
  return { http, push, prefs, sw, calls };
}

describe("notification switch", () => {
  // A granted permission still starts as off: the constructor does not look for a subscription, so
  // only refresh or turnOn can lead to on.
  it.each([
    ["unsupported", "unsupported"],
    ["denied", "blocked"],
    ["default", "off"],
    ["granted", "off"],
  ] as const)("starts from a %s permission as %s", (permission, state) => {
    expect(setup(permission).sw.state).toBe(state);
  });

  it("asks once on turning on, subscribes with the server's key and hands the subscription over", async () => {
    const { sw, push, http, prefs, calls } = setup();
    await sw.turnOn();
    expect(push.prompts).toBe(1);
    expect(push.keys).toEqual([KEY]);
    expect(calls()).toEqual(["GET /api/v1/push/key", "POST /api/v1/push/subscriptions"]);
    expect(http.lastJson()).toEqual(push.subscription);
    expect(sw.state).toBe("on");
    expect(sw.busy).toBe(false);
    expect(await prefs.get(PUSH_USER_KEY)).toBe("ana");
  });

  it.each([
    ["refuses", "denied", "blocked"],
    ["closes the prompt", "default", "off"],
  ] as const)("stays unsubscribed when the user %s", async (_what, answer, state) => {
    const { sw, push, calls } = setup();
    // This is what the prompt will answer. Anything but granted ends turnOn before it fetches the
    // key, hence no requests at all.
    push.answer = answer;
    await sw.turnOn();
    expect(sw.state).toBe(state);
    expect(push.subscription).toBeUndefined();
    expect(calls()).toEqual([]);
  });

  it("passes a failed subscription on and stays off", async () => {
    const { sw, push } = setup("granted");
    // Permission is granted already, so the failure comes from subscribing itself. The busy flag
    // must be cleared even though the call rejects.
    push.failing = true;
    await expect(sw.turnOn()).rejects.toThrow(BrowserPushError);
    expect(sw.state).toBe("off");
    expect(sw.busy).toBe(false);
  });

  it("turns off in the browser and on the server", async () => {
    const { sw, push, http, prefs, calls } = setup();
    await sw.turnOn();
    // Kept before turning off, since that clears the fake's subscription, and the DELETE body is
    // compared with it.
    const was = push.subscription;
    await sw.turnOff();
    expect(push.subscription).toBeUndefined();
    expect(calls().at(-1)).toBe("DELETE /api/v1/push/subscriptions");
    expect(http.lastJson()).toEqual(was);
    expect(sw.state).toBe("off");
    expect(await prefs.get(PUSH_USER_KEY)).toBeUndefined();
  });

  it("hands this user's subscription to the server again, and ends another user's", async () => {
    const mine = setup("granted", "ana");
    await mine.sw.turnOn();
    // Shares the browser, server and preferences of the first switch but starts as off, so
    // reaching on proves that refresh found the subscription.
    const again = new NotificationSwitch(
      mine.push,
      new PushApi(new Api({ client: mine.http, origin: ORIGIN })),
      mine.prefs,
      "ana",
    );
    await again.refresh();
    expect(again.state).toBe("on");
    expect(mine.calls().at(-1)).toBe("POST /api/v1/push/subscriptions");

    // The stored user is "ana", so for "ben" refresh unsubscribes in the browser only. The
    // unchanged count shows that the server is not called.
    const before = mine.http.requests.length;
    const other = new NotificationSwitch(
      mine.push,
      new PushApi(new Api({ client: mine.http, origin: ORIGIN })),
      mine.prefs,
      "ben",
    );
    await other.refresh();
    expect(other.state).toBe("off");
    expect(mine.push.subscription).toBeUndefined();
    expect(mine.http.requests.length).toBe(before);
  });
});
