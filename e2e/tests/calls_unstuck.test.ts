/*
 * Puts calls through abrupt endings and checks that both users come out of them able to call
 * again, with no microphone, camera or connection still held. Most tests first bring two pages
 * into a connected call through one shared helper, then break something: the network, a tab, the
 * session or the timing of two clicks. The text that tells how a call ended goes away with the
 * call screen, so recording has to start before the break and the recorded texts are searched
 * afterwards. Captured tracks and peer connections are counted once the screen has gone.
 */
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import {
  callerPage,
  callScreen,
  clock,
  directChat,
  leftRunning,
  openChat,
  recordStatus,
  ring,
  soon,
  status,
  statusSeen,
} from "../harness/calls";
import { closePagesAfterEachTest, openApp, pageErrors } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

/** A voice or video call from `a` to `b`, answered by `b`, connected on both sides. */
async function talking(a: Page, b: Page, chatId: number, name: string, video = false) {
  // The chat is opened on the caller's side only; the callee just needs to be signed in, on
  // whatever screen. Neither page may still be showing an earlier call.
  const chat = await openChat(a, chatId, name);
  await ring(a, chat, b, video);
  await b.getByRole("button", { name: "Accept" }).click();
  await expect.poll(() => status(a).innerText(), soon).toMatch(clock);
  // The two sides can connect at slightly different moments, so both clocks are awaited before a
  // test goes on to break the call.
  await expect.poll(() => status(b).innerText(), soon).toMatch(clock);
  return chat;
}

/** The tracks the page captured that still run (the camera light). */
const liveTracks = async (page: Page) => (await leftRunning(page)).tracks;

describe("calls that never get stuck", () => {
  it(
    "both browsers gone while connected: the chat can call again, with the call's line",
    { timeout: 90_000 },
    async () => {
      const a = await callerPage(users.stuckA.username);
      const b = await callerPage(users.stuckB.username);
      const chatId = await directChat(a, users.stuckB.username);
      await talking(a, b, chatId, users.stuckB.name);
      // Both go away without a word to the server (a crash, a flat battery).
      await a.context().setOffline(true);
      // The network goes before the pages are closed, so that closing them cannot send a last
      // message. The server is left to notice the silence by itself.
      await b.context().setOffline(true);
      const gone = Date.now();
      await a.context().close();
      await b.context().close();

      const again = await callerPage(users.stuckA.username);
      const chat = await openChat(again, chatId, users.stuckB.name);
      // The line carries a duration, such as 0:07 or 12:34, so a call recorded as missed or
      // declined would not match.
      await chat
        .getByText(/Voice call · \d+:\d\d/)
        .waitFor({ timeout: inject("callLostMs") + 20_000 });
      // Counted from the moment both sides were offline, so signing in again and opening the chat
      // use up part of the 35 seconds.
      expect(Date.now() - gone).toBeLessThan(35_000);
      const callee = await callerPage(users.stuckB.username);
      // A new call that really rings is the proof that the old one no longer blocks the chat.
      // Declining it leaves nothing open.
      await ring(again, chat, callee, false);
      await callee.getByRole("button", { name: "Decline" }).click();
      await callScreen(again).waitFor({ state: "detached" });
    },
  );

  it(
    "closing the tab hangs up at once; a silent side ends as lost",
    { timeout: 60_000 },
    async () => {
      const a = await callerPage(users.stuckA.username);
      const b = await callerPage(users.stuckB.username);
      const chatId = await directChat(a, users.stuckB.username);
      await talking(a, b, chatId, users.stuckB.name);
      await recordStatus(b);
      const closed = Date.now();
      // Unlike in the test above, the network is still up when the page closes, so the hang-up can
      // reach the server.
      await a.close();
      await expect.poll(() => statusSeen(b), soon).toContain("Call ended");
      // Told by the closing tab, not found out by the silence.
      expect(Date.now() - closed).toBeLessThan(inject("callLostMs"));
      // The callee's page is used again for the next call, so its screen must be gone first.
      await callScreen(b).waitFor({ state: "detached" });

      // The other way round: the callee's network goes; the caller hears it is lost.
      const a2 = await callerPage(users.stuckA.username);
      await talking(a2, b, chatId, users.stuckB.name);
      await recordStatus(a2);
      await b.context().setOffline(true);
      // Spreading soon keeps its other settings and replaces only the timeout, which has to
      // outlast the time the server takes to call a side lost.
      await expect
        .poll(() => statusSeen(a2), { ...soon, timeout: inject("callLostMs") + 8_000 })
        .toContain("Connection lost");
      await callScreen(a2).waitFor({ state: "detached" });
      expect(await leftRunning(a2)).toEqual({ tracks: 0, peers: 0 });
      // The callee is still offline here, so no message can tell it that the call is over; it has
      // to reach that conclusion alone. Its recording was started during the first call and has to
      // carry on into this one.
      await expect
        .poll(() => statusSeen(b), { ...soon, timeout: 30_000 })
        .toContain("Connection lost");
      expect(await leftRunning(b)).toEqual({ tracks: 0, peers: 0 });
    },
  );

  it("two tabs of one user: both ring, the one that answers carries the call, the other goes quiet", async () => {
    const a = await callerPage(users.tabsA.username);
    const tab1 = await callerPage(users.tabsB.username);
    // A page in the same browser context shares the cookies, so it is signed in already and counts
    // as a second tab, not a second device.
    const tab2 = await tab1.context().newPage();
    // This page is not made by callerPage, so its uncaught errors are added to the shared list by
    // hand.
    tab2.on("pageerror", (e) => pageErrors.push(e.message));
    await tab2.goto("/");
    await tab2.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    const chatId = await directChat(a, users.tabsB.username);
    const chat = await openChat(a, chatId, users.tabsB.name);
    await ring(a, chat, tab1, false);
    await expect.poll(() => status(tab2).innerText(), soon).toBe("Incoming voice call");
    // The first tab is recorded before the second one answers, so that any extra text on its way
    // out would show up in the exact comparison below.
    await recordStatus(tab1);
    await tab2.getByRole("button", { name: "Accept" }).click();
    await callScreen(tab1).waitFor({ state: "detached" });
    expect(await statusSeen(tab1)).toEqual(["Incoming voice call"]);
    await expect.poll(() => status(tab2).innerText(), soon).toMatch(clock);
    await expect.poll(() => status(a).innerText(), soon).toMatch(clock);
    // Only the tab that answered opened the microphone; the other stays out of the call.
    expect(await leftRunning(tab1)).toEqual({ tracks: 0, peers: 0 });
    // A voice call captures one track, the microphone.
    expect(await liveTracks(tab2)).toBe(1);
    // That something does not come back can only be seen by letting time pass: the count below is
    // read once, after 2.5 seconds in which the screen could have reappeared.
    await tab1.waitForTimeout(2500);
    expect(await callScreen(tab1).count()).toBe(0);
    await a.getByRole("button", { name: "End" }).click();
    await callScreen(tab2).waitFor({ state: "detached" });
  });

  it(
    "a second call waits on the call screen: declined it says busy, or it ends the first",
    {
      timeout: 90_000,
    },
    async () => {
      const a = await callerPage(users.waitA.username);
      const b = await callerPage(users.waitB.username);
      const c = await callerPage(users.waitC.username);
      const ab = await directChat(a, users.waitB.username);
      const cb = await directChat(c, users.waitB.username);
      await talking(a, b, ab, users.waitB.name);

      const fromC = await openChat(c, cb, users.waitB.name);
      // The button is clicked directly, without the ring helper, because a callee who is already
      // talking gets the second call as a dialog and not as a new call screen.
      await fromC.getByRole("button", { name: "Voice call" }).click();
      // A locator is looked up anew at each use, so this one also finds the dialog of the second
      // attempt further down.
      const waiting = b.getByRole("alertdialog", {
        name: `Incoming voice call from ${users.waitC.name}`,
      });
      await waiting.waitFor();
      // The waiting call must not open a screen of its own beside the one in use.
      expect(await callScreen(b).count()).toBe(1);
      expect(await status(c).innerText()).toBe("Ringing…");
      await recordStatus(c);
      await waiting.getByRole("button", { name: "Decline" }).click();
      await expect.poll(() => statusSeen(c), soon).toContain("On another call");
      await callScreen(c).waitFor({ state: "detached" });
      // Declining the waiting call leaves the first one connected, which the next step depends on:
      // there must still be a call to end.
      await expect.poll(() => status(a).innerText(), soon).toMatch(clock);

      await fromC.getByRole("button", { name: "Voice call" }).click();
      await waiting.waitFor();
      await recordStatus(a);
      await waiting.getByRole("button", { name: "End and accept" }).click();
      await expect.poll(() => statusSeen(a), soon).toContain("Call ended");
      await expect.poll(() => status(c).innerText(), soon).toMatch(clock);
      await expect.poll(() => status(b).innerText(), soon).toMatch(clock);
      expect(await leftRunning(a)).toEqual({ tracks: 0, peers: 0 });
      // The first call's microphone and connection went with it.
      expect(await leftRunning(b)).toEqual({ tracks: 1, peers: 1 });
      await c.getByRole("button", { name: "End" }).click();
      await callScreen(b).waitFor({ state: "detached" });
    },
  );

  it(
    "the session ending during a call at phone width returns to sign-in without a crash",
    {
      timeout: 60_000,
    },
    async () => {
      const a = await callerPage(users.outA.username);
      // The page is opened at phone size, so the sign-in that callerPage does elsewhere is gone
      // through by hand here.
      const { page: b } = await openApp(360, 780);
      await b.getByLabel("Username").fill(users.outB.username);
      await b.getByLabel("Password", { exact: true }).fill("correct horse 42");
      await b.getByRole("button", { name: "Sign in" }).click();
      const terms = b.getByRole("checkbox");
      const shell = b.getByRole("heading", { name: "Wexly", exact: true });
      // Signing in leads either to the terms or straight to the app. Waiting for whichever comes
      // first is needed because isVisible answers at once and would say no while the page is still
      // loading.
      await terms.or(shell).first().waitFor();
      if (await terms.isVisible()) {
        await terms.check();
        await b.getByRole("button", { name: "Accept and continue" }).click();
      }
      const chatId = await directChat(a, users.outB.username);
      // The callee has the chat open when the call comes.
      await openChat(b, chatId, users.outA.name);
      await talking(a, b, chatId, users.outB.name);
      await recordStatus(a);
      // The session ends elsewhere: the server forgets it and the next request answers 401.
      await b.evaluate(() =>
        fetch("/api/v1/auth/logout", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: "{}",
        }),
      );
      await b.getByLabel("Username").waitFor();
      expect(await callScreen(b).count()).toBe(0);
      // The caller is not told of a hang-up; it sees the call as lost once the other side has been
      // silent long enough, hence the longer timeout.
      await expect
        .poll(() => statusSeen(a), { ...soon, timeout: inject("callLostMs") + 8_000 })
        .toContain("Connection lost");
    },
  );

  it("flip then end at once leaves no camera running", { timeout: 60_000 }, async () => {
    const a = await callerPage(users.flipA.username);
    const b = await callerPage(users.flipB.username);
    const chatId = await directChat(a, users.flipB.username);
    await talking(a, b, chatId, users.flipB.name, true);
    // Both clicks happen in one go inside the page, so the call is ended before the asynchronous
    // opening of the new camera can finish. Two separate clicks from the test would leave time in
    // between. A missing button makes the function throw, which fails the test.
    await a.evaluate(() => {
      const button = (name: string) =>
        document.querySelector<HTMLElement>(`[data-call-screen] button[aria-label="${name}"]`)!;
      button("Flip").click();
      button("End").click();
    });
    await callScreen(a).waitFor({ state: "detached" });
    // The new camera opens after the end; it must be let go too.
    await a.waitForTimeout(1500);
    // Read once, after the pause: an earlier look could find zero tracks simply because the new
    // camera had not opened yet.
    expect(await leftRunning(a)).toEqual({ tracks: 0, peers: 0 });
    await callScreen(b).waitFor({ state: "detached" });
  });
});
