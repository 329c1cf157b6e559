import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closePagesAfterEachTest, openApp, openHome } from "../harness/page";
import { password, users } from "../harness/users";

closePagesAfterEachTest();

const setups = [
  { width: 1280, height: 800, me: users.keysA, other: users.keysB },
  { width: 360, height: 780, me: users.keysPhoneA, other: users.keysPhoneB },
] as const;

async function post(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([p, b]) => {
      const res = await fetch(p as string, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(b),
      });
      if (!res.ok) throw new Error(`${p as string}: ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    },
    [path, body] as const,
  );
}

const focused = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement).catch(() => false);

/** Shift+Tab until one of the chat's messages has the focus. */
async function backToMessages(page: Page): Promise<void> {
  const inMessages = () =>
    page.evaluate(() => document.activeElement?.getAttribute("role") === "article");
  for (let i = 0; i < 20 && !(await inMessages()); i++) await page.keyboard.press("Shift+Tab");
  expect(await inMessages(), "Shift+Tab never reached a message").toBe(true);
}

/** Presses `key` (Tab, Shift+Tab, an arrow) until `target` has the focus, as a person would. */
async function pressTo(page: Page, target: Locator, key = "Tab", most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await focused(target)) return;
    await page.keyboard.press(key);
  }
  expect(await focused(target), `${key} never reached ${target.toString()}`).toBe(true);
}

describe("the main job by keyboard alone", () => {
  it.each(setups)(
    "signs in, opens a chat, sends, replies, reacts, opens settings and signs out at $width px",
    async ({ width, height, me: keya, other: lalit }) => {
      // The other side writes first, so there is a message to answer.
      const other = await openHome(lalit.username);
      const direct = await post(other, "/api/v1/chat/direct", { user: keya.username });
      const chatId = (direct.chat as { id: number }).id;
      await post(other, `/api/v1/chat/chats/${chatId}/messages`, { text: "Train at 7:40?" });

      const { page } = await openApp(width, height);
      await pressTo(page, page.getByLabel("Username"));
      await page.keyboard.type(keya.username, { delay: 20 });
      await pressTo(page, page.getByLabel("Password", { exact: true }));
      await page.keyboard.type(password, { delay: 20 });
      await page.keyboard.press("Enter");
      // Each new screen takes the focus: the terms' heading, then the home screen's.
      const termsHeading = page.getByRole("heading", { level: 1 });
      await expect.poll(() => focused(termsHeading)).toBe(true);
      const terms = page.getByRole("checkbox");
      await pressTo(page, terms);
      await page.keyboard.press("Space");
      await pressTo(page, page.getByRole("button", { name: "Accept and continue" }));
      await page.keyboard.press("Enter");
      const home = page.getByRole("heading", { name: "Wexly", exact: true });
      await expect.poll(() => focused(home)).toBe(true);

      const row = page.locator("[data-chat-row]", { hasText: lalit.name }).first();
      await row.waitFor();
      await pressTo(page, row);
      await page.keyboard.press("Enter");
      const screen = page.locator(`[data-chat-screen="${chatId}"]`);
      const narrow = width < 600;
      // On a phone the chat covers the list, and the focus goes to its title; beside the list it
      // stays on the row.
      const title = screen.getByRole("button", { name: new RegExp(`^${lalit.name}`) });
      await expect.poll(() => focused(narrow ? title : row)).toBe(true);
      const field = screen.getByRole("textbox", { name: "Message" });
      await pressTo(page, field);
      await page.keyboard.type("On my way", { delay: 20 });
      await pressTo(page, screen.getByRole("button", { name: "Send" }));
      await page.keyboard.press("Enter");
      const list = screen.getByRole("list", { name: "Messages" });
      await list.getByRole("article", { name: /^You, \d\d:\d\d: On my way/ }).waitFor();

      // Back from the field to the newest message, up to the other's, and reply to it.
      const theirs = list.getByRole("article", { name: /Train at 7:40\?$/ });
      await backToMessages(page);
      await pressTo(page, theirs, "ArrowUp");
      expect(await theirs.getAttribute("aria-label")).toMatch(
        new RegExp(`^${lalit.name}, \\d\\d:\\d\\d: Train at 7:40\\?$`),
      );
      await page.keyboard.press("Enter");
      const sheet = page.getByRole("dialog", { name: "Message actions" });
      await pressTo(page, sheet.getByRole("button", { name: "Reply" }));
      await page.keyboard.press("Enter");
      await screen.locator("[data-reply-banner]").waitFor();
      await pressTo(page, field);
      await page.keyboard.type("Yes, 7:40", { delay: 20 });
      await pressTo(page, screen.getByRole("button", { name: "Send" }));
      await page.keyboard.press("Enter");
      const reply = list.getByRole("article", { name: /^You, \d\d:\d\d: Yes, 7:40/ });
      await reply.locator("[data-quote]", { hasText: "Train at 7:40?" }).waitFor();

      // React to the reply; the sheet gives the focus back to the message it was opened on.
      await backToMessages(page);
      await page.keyboard.press("End");
      // A message not drawn yet is scrolled in first and focused on the next frame.
      await expect.poll(() => focused(reply)).toBe(true);
      await page.keyboard.press("Shift+F10");
      await pressTo(page, sheet.getByRole("button", { name: "👍" }));
      await page.keyboard.press("Enter");
      await sheet.waitFor({ state: "detached" });
      await list.getByRole("button", { name: "Reacted 👍 by 1" }).waitFor();
      await expect.poll(() => focused(reply)).toBe(true);

      if (narrow) {
        // Escape leaves the chat and gives the focus back to its row.
        await page.keyboard.press("Escape");
        await expect.poll(() => focused(row)).toBe(true);
      }
      await pressTo(page, page.getByRole("button", { name: "Settings", exact: true }));
      await page.keyboard.press("Enter");
      const signOut = page.locator("[data-settings]").getByRole("button", { name: "Sign out" });
      await pressTo(page, signOut);
      await page.keyboard.press("Enter");
      await expect.poll(() => focused(page.getByLabel("Username"))).toBe(true);
    },
  );
});
