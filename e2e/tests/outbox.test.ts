/*
 * Follows messages written without a network from the sender's page to the receiver's. Page a
 * signs in, sets up a group and an accepted secret chat while online, then goes offline, queues
 * texts and a picture, and reloads. Back online, page b and the server's message list show what
 * arrived and in what order. The chats must exist, and the secret one be accepted, before the
 * network goes, because those steps talk to the server.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import {
  closePagesAfterEachTest,
  openApp,
  fillSignIn,
  acceptTermsIfAsked,
  openHome,
} from "../harness/page";
import { call } from "../harness/api";
import { users } from "../harness/users";

closePagesAfterEachTest();

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

/**
 * Matches the row by text but waits for the screen by id, so a wrong row with a similar title ends
 * in a timeout, not in a check against another chat.
 */
async function openChat(page: Page, chatId: number, title: string): Promise<Locator> {
  await page.locator("[data-chat-row]", { hasText: title }).first().click();
  const screen = page.locator(`[data-chat-screen="${chatId}"]`);
  await screen.waitFor();
  return screen;
}

/** Types like a person, key by key, then taps Send. */
async function typeAndSend(screen: Locator, text: string): Promise<void> {
  const field = screen.getByRole("textbox", { name: "Message" });
  await field.pressSequentially(text, { delay: 35 });
  await screen.getByRole("button", { name: "Send" }).click();
}

const bubbles = (screen: Locator) => screen.locator("[data-bubble]");

/** The texts of the chat's bubbles as shown, oldest first. */
async function shownTexts(screen: Locator): Promise<string[]> {
  // Reads what is there at that moment without waiting, so callers poll it. A picture without a
  // caption gives an empty string.
  return bubbles(screen).locator(".wx-body").allInnerTexts();
}

describe("the outbox", () => {
  it(
    "keeps what was typed offline through a reload and delivers it once, in order, when the network is back",
    { timeout: 120_000 },
    async () => {
      const { page: a, context } = await openApp(360, 780);
      // The kept shell lets the page load again without a network.
      await a.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Listens from before the sign-in, so the first request carrying the header is caught. Later
      // requests call resolve again without effect, as a promise settles once.
      const device = new Promise<string>((resolve) => {
        a.on("request", (r) => {
          const d = r.headers()["x-chat-device"];
          if (d) resolve(d);
        });
      });
      await fillSignIn(a, users.outboxA.username);
      await acceptTermsIfAsked(a);
      // The first load happened before the worker was in control; after this reload the worker
      // serves the page, which the offline reload further down depends on.
      await a.reload();
      await a.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await a.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
      const b = await openHome(users.outboxB.username);

      const group = (
        (await call(a, "POST", "/api/v1/chat/groups", {
          title: "Weekend trip",
          members: [users.outboxB.username, users.outboxC.username],
        })) as { chat: { id: number } }
      ).chat.id;
      // Passes the device id taken from the page's own requests, so the secret chat is created for
      // the device that page a goes on using.
      const secret = (
        (await call(
          a,
          "POST",
          "/api/v1/chat/secret",
          { user: users.outboxB.username },
          await device,
        )) as {
          chat: { id: number };
        }
      ).chat.id;
      const theirSecret = await openChat(b, secret, users.outboxA.name);
      await theirSecret.getByRole("button", { name: "Accept on this device" }).click();
      await theirSecret.getByRole("textbox", { name: "Message" }).waitFor();
      // The accepted chat reaches the sender's store with its peer key.
      const mySecret = await openChat(a, secret, users.outboxB.name);
      await mySecret.getByRole("textbox", { name: "Message" }).waitFor();
      await a.getByRole("button", { name: "Back" }).click();

      await context.setOffline(true);
      // Each list has five texts, and the group also gets a picture, so six bubbles wait in the
      // group and five in the secret chat.
      const groupTexts = ["leaving at 7", "bring the tent", "and snacks", "who drives?", "see you"];
      const secretTexts = ["the code is 4711", "don't tell", "really", "ok?", "bye"];
      const myGroup = await openChat(a, group, "Weekend trip");
      for (const text of groupTexts) await typeAndSend(myGroup, text);
      // The wait starts before the click that opens the chooser; started afterwards, it could miss
      // the event.
      const chooser = a.waitForEvent("filechooser");
      await myGroup.getByRole("button", { name: "Attach" }).click();
      await a.getByRole("listitem", { name: "Photos & videos" }).click();
      await (
        await chooser
      ).setFiles({
        name: "camp.png",
        mimeType: "image/png",
        buffer: await readFile(path.join(fixtures, "p1.png")),
      });
      await expect
        .poll(() => myGroup.locator("[data-waiting]").count(), { timeout: 10_000 })
        .toBe(6);
      await a.getByRole("button", { name: "Back" }).click();
      const offlineSecret = await openChat(a, secret, users.outboxB.name);
      for (const text of secretTexts) await typeAndSend(offlineSecret, text);
      await expect
        .poll(() => offlineSecret.locator("[data-waiting]").count(), { timeout: 10_000 })
        .toBe(5);
      expect(await offlineSecret.getByText("Waiting for network").first().isVisible()).toBe(true);
      await a.getByRole("button", { name: "Back" }).click();
      // Seen from the chat list, the group's row also has to show that something in it is unsent.
      await a.locator(`[data-chat-row="${group}"] [data-unsent]`).waitFor();

      // Closed and opened again while still offline: nothing typed is lost.
      await a.reload();
      // Set only after the reload has finished, so the page has really started without a network
      // and the queue had to survive that.
      await context.setOffline(false);
      const retry = a.getByRole("button", { name: "Try again" });
      const home = a.getByRole("heading", { name: "Wexly", exact: true });
      // The start screen may recover by itself or still offer the button, so either one ends the
      // wait, and the click happens only if the button is still there.
      await retry.or(home).first().waitFor();
      if (await retry.isVisible()) await retry.click();
      await home.waitFor();

      const theirGroup = await openChat(b, group, "Weekend trip");
      // The last entry is empty because the picture was sent after the five texts and its bubble
      // has no text.
      await expect
        .poll(() => shownTexts(theirGroup), { timeout: 20_000 })
        .toEqual([...groupTexts, ""]);
      await theirGroup.locator("[data-bubble] img").waitFor();
      const stored = (await call(b, "GET", `/api/v1/chat/chats/${group}/messages`)).items as {
        text: string;
        kind: string;
      }[];
      // Exactly once each, in the order typed (the group's own system lines aside).
      const sent = stored.filter((m) => m.kind !== "system");
      // Compares length and order as well as content: a text delivered twice would make seven
      // entries in place of six and fail.
      expect(sent.map((m) => (m.kind === "text" ? m.text : m.kind))).toEqual([
        ...groupTexts,
        "image",
      ]);

      const secretOnB = await openChat(b, secret, users.outboxA.name);
      // Read from the receiver's screen, where the texts appear in plain form; a repeat or a swap
      // would fail here too.
      await expect.poll(() => shownTexts(secretOnB), { timeout: 20_000 }).toEqual(secretTexts);

      // The sender's bubbles turned from the clock to ticks.
      const sentGroup = await openChat(a, group, "Weekend trip");
      await expect
        .poll(
          async () =>
            (
              await sentGroup
                .locator("[data-tick]")
                .evaluateAll((ts) => ts.map((t) => t.getAttribute("data-tick")))
            ).filter((t) => t === "pending").length,
          { timeout: 10_000 },
        )
        .toBe(0);
      // No pending ticks would also be true of a screen without ticks, so the count of six shows
      // that the five texts and the picture are all there.
      expect(await sentGroup.locator("[data-tick]").count()).toBe(6);
      expect(await sentGroup.locator("[data-waiting]").count()).toBe(0);
    },
  );
});
