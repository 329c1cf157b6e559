import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Worker } from "playwright-core";
import { call } from "../harness/api";
import { closePagesAfterEachTest, openApp, fillSignIn, acceptTermsIfAsked } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

const post = (page: Page, path: string, body: unknown) => call(page, "POST", path, body);

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The notifications the app's worker shows now. */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });
}

/** A notification tapped (or one of its actions chosen), as the worker's click handler takes it. */
function tap(worker: Worker, data: Record<string, unknown>, action = ""): Promise<void> {
  return worker.evaluate(
    ([d, a]) =>
      (
        self as unknown as { openFromNotification(d: unknown, a: string): Promise<void> }
      ).openFromNotification(d, a),
    [data, action] as const,
  );
}

/** The call's state as its caller's server sees it. */
function callState(page: Page, id: number): Promise<string> {
  return page.evaluate(async (callId) => {
    const res = await fetch(`/api/v1/chat/calls/${callId}/signal?after=0`);
    return ((await res.json()) as { call: { state: string } }).call.state;
  }, id);
}

async function waitShown(page: Page, want: (list: Shown[]) => boolean): Promise<Shown[]> {
  let list: Shown[] = [];
  await expect
    .poll(async () => want((list = await shown(page))), { timeout: 5000, interval: 50 })
    .toBe(true);
  return list;
}

/** Hands the worker a push message through the DevTools protocol, as a push service would. */
async function pusher(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const found = e.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  return (payload: Record<string, unknown>) =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId,
      data: JSON.stringify(payload),
    });
}

/** The other user, and this one on a page the app's worker controls, with their direct chat. */
async function twoUsers() {
  const other = await openApp();
  await fillSignIn(other.page, users.pushB.username);
  await acceptTermsIfAsked(other.page);
  const { page, context } = await openApp();
  await context.grantPermissions(["notifications"]);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // A page loaded before the worker took over is controlled only after a reload.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await fillSignIn(page, users.pushA.username);
  await acceptTermsIfAsked(page);
  const direct = await post(other.page, "/api/v1/chat/direct", { user: users.pushA.username });
  return { other: other.page, page, context, chat: (direct.chat as { id: number }).id };
}

describe("notifications", () => {
  it("shows a pushed message once per chat, replaces it, opens the chat on a tap and counts unread in the title", async () => {
    const { other: senderPage, page, context, chat } = await twoUsers();
    const sender = { page: senderPage };
    await post(sender.page, `/api/v1/chat/chats/${chat}/messages`, { text: "are you there?" });
    await expect.poll(() => page.title(), { timeout: 8000 }).toBe("(1) Wexly");

    const push = await pusher(context, page);
    const message = (body: string, unread: number) => ({
      type: "message",
      chat_id: chat,
      message_id: 1,
      title: users.pushB.name,
      sender: users.pushB.name,
      body,
      unread,
    });
    await push(message("are you there?", 1));
    expect(await waitShown(page, (l) => l.length === 1)).toEqual([
      { title: users.pushB.name, body: "are you there?", tag: `chat-${chat}` },
    ]);
    await push(message("hello?", 2));
    expect(await waitShown(page, (l) => l.length === 1 && l[0]?.body === "hello?")).toEqual([
      { title: `${users.pushB.name} (2)`, body: "hello?", tag: `chat-${chat}` },
    ]);

    // The tap, as the worker's click handler takes it: the open window opens the chat.
    const [worker] = context.serviceWorkers();
    await tap(worker!, { type: "message", chatId: chat });
    await page.locator(`[data-chat-screen="${chat}"]`).waitFor();
    // Read now: the title and the chat's notifications clear.
    await expect.poll(() => page.title(), { timeout: 8000 }).toBe("Wexly");
    await waitShown(page, (l) => l.length === 0);

    // While the chat is on screen its pushes show nothing; another chat's still do.
    await push(message("seen already", 1));
    await push({ ...message("elsewhere", 1), chat_id: chat + 100_000, title: "Elsewhere" });
    const after = await waitShown(page, (l) => l.length > 0);
    expect(after.map((n) => n.tag)).toEqual([`chat-${chat + 100_000}`]);
  });

  it("answers and declines a call from its notification's actions, and rings on while a chat opens", async () => {
    const { other: callerPage, page, context, chat } = await twoUsers();
    const caller = { page: callerPage };
    const [worker] = context.serviceWorkers();
    const act = (callId: number, action: string) =>
      tap(worker!, { type: "call", chatId: chat, callId }, action);
    const call = async () =>
      ((await post(caller.page, "/api/v1/chat/calls", { chat_id: chat })).call as { id: number })
        .id;

    // Decline needs no window: the worker tells the server itself.
    const declined = await call();
    await act(declined, "decline");
    await expect.poll(() => callState(caller.page, declined), { timeout: 8000 }).toBe("declined");

    const answered = await call();
    await page.getByRole("button", { name: "Accept" }).waitFor();
    // A message's notification tapped meanwhile opens its chat under the call, which rings on.
    await tap(worker!, { type: "message", chatId: chat });
    await page.locator(`[data-chat-screen="${chat}"]`).waitFor({ state: "attached" });
    expect(await callState(caller.page, answered)).toBe("ringing");
    await page.getByRole("button", { name: "Accept" }).waitFor();
    await act(answered, "answer");
    await expect.poll(() => callState(caller.page, answered), { timeout: 8000 }).toBe("accepted");
    expect(await page.getByRole("button", { name: "Accept" }).count()).toBe(0);
    await post(caller.page, `/api/v1/chat/calls/${answered}/end`, {});
  });

  it("offers the switch in Settings at phone width, says when the browser blocks it, and reaches it by keyboard", async () => {
    const { page, context } = await openApp(360, 780);
    await context.grantPermissions(["notifications"]);
    await fillSignIn(page, users.pushA.username);
    await acceptTermsIfAsked(page);
    await page.getByRole("button", { name: "Settings" }).click();
    const row = page.locator("[data-notifications]");
    await expect.poll(() => row.getAttribute("data-notifications")).toBe("off");
    expect(await row.textContent()).toContain("Get new messages and calls while Wexly is closed");
    const toggle = page.getByRole("switch", { name: "Notifications" });
    await toggle.focus();
    await page.keyboard.press("Space");
    // This machine's browser has no push service to register with: it says so and stays off.
    await page
      .getByText("The browser could not turn notifications on. Please try again later.")
      .waitFor();
    expect(await row.getAttribute("data-notifications")).toBe("off");

    // The user blocks them in the browser's site settings.
    const { targetInfo } = await (await context.newCDPSession(page)).send("Target.getTargetInfo");
    const cdp = await context.browser()!.newBrowserCDPSession();
    await cdp.send("Browser.setPermission", {
      permission: { name: "notifications" },
      setting: "denied",
      origin: new URL(page.url()).origin,
      ...(targetInfo.browserContextId !== undefined
        ? { browserContextId: targetInfo.browserContextId }
        : {}),
    });
    await page.reload();
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => row.getAttribute("data-notifications")).toBe("blocked");
    expect(await row.textContent()).toContain("Blocked by the browser.");
    expect(await toggle.count()).toBe(0);
  });
});
