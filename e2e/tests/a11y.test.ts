/*
 * Signs one user in and walks the app from sign-in to the new-chat page, asking axe for findings
 * on each screen it stops at. The walk runs four times, at two widths and in two themes, on the
 * same two users of a shared server. Findings gather in one list that is compared with an empty
 * one only at the end, so a single run reports several faulty screens together. A step that fails
 * earlier ends the run before that list is read.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { axeFindings } from "../harness/axe";
import { acceptTermsIfAsked, closePagesAfterEachTest, fillSignIn, openApp } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

const { a11yA: anjali, a11yB: bharat } = users;

/**
 * The fetch runs inside the page, so the session cookie goes along and the relative path resolves
 * against the app's origin; the page has to be signed in first.
 */
async function call(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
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

const setups = [
  { width: 360, height: 780, theme: "dark" },
  { width: 360, height: 780, theme: "light" },
  { width: 1280, height: 800, theme: "dark" },
  { width: 1280, height: 800, theme: "light" },
] as const;

describe("axe on every screen", () => {
  it.each(setups)(
    "finds nothing serious at $width px in the $theme theme",
    async ({ width, height, theme }) => {
      const found: string[] = [];
      const check = async (page: Page, where: string) => {
        for (const f of await axeFindings(page)) found.push(`${where}: ${f}`);
      };
      const { page } = await openApp(width, height);
      // The app opens dark, so the dark run judges the sign-in page at once; the light run can do
      // so only after switching the theme.
      if (theme === "dark") {
        await page.getByLabel("Username").waitFor();
        await check(page, "sign-in");
      }
      await fillSignIn(page, anjali.username);
      await acceptTermsIfAsked(page);
      const chat = await call(page, "/api/v1/chat/direct", { user: bharat.username });
      const chatId = (chat.chat as { id: number }).id;
      await call(page, `/api/v1/chat/chats/${chatId}/messages`, {
        kind: "text",
        text: "Shall I book the train?",
      });
      const tab = (name: string) => page.getByRole("button", { name, exact: true }).click();
      // The theme switch sits in the settings, behind the sign-in. The light run therefore signs
      // in, switches, signs out to see the sign-in page in light, and signs in again.
      if (theme === "light") {
        await tab("Settings");
        await page.getByText("Dark / light theme").click();
        await page.getByText("Sign out").click();
        await page.getByLabel("Username").waitFor();
        await check(page, "sign-in");
        await fillSignIn(page, anjali.username);
        await acceptTermsIfAsked(page);
      }
      const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Without this a theme switch that did nothing would let the light runs pass on dark
      // screens.
      expect(ground).toBe(theme === "light" ? "rgb(243, 245, 251)" : "rgb(7, 10, 18)");
      await check(page, "chats");
      await page.locator("[data-chat-row]", { hasText: bharat.name }).first().click();
      const screen = page.locator(`[data-chat-screen="${chatId}"]`);
      // Earlier runs may have left the same text in this chat, hence the first match.
      await screen.getByText("Shall I book the train?").first().waitFor();
      await check(page, "chat");
      await screen.getByRole("article").last().focus();
      await page.keyboard.press("Enter");
      await page.getByRole("list", { name: "Message actions" }).waitFor();
      await check(page, "message actions");
      await page.keyboard.press("Escape");
      // An action list still closing would cover the button clicked next.
      await page.getByRole("list", { name: "Message actions" }).waitFor({ state: "detached" });
      await screen.getByRole("button", { name: bharat.name }).first().click();
      await page.locator("[data-chat-info]").first().waitFor();
      await check(page, "chat info");
      await page.keyboard.press("Escape");
      // A 360 px page has to leave the chat by Back before the tabs are used; the 1280 px runs go
      // straight to the tab.
      if (width < 600) {
        await page.getByRole("button", { name: "Back" }).first().click();
      }
      await tab("Status");
      await check(page, "status");
      await tab("Settings");
      await page.locator("[data-profile-card]").waitFor();
      await check(page, "settings");
      await tab("Chats");
      await page.getByRole("button", { name: "New chat" }).click();
      await page.getByText("New group").waitFor();
      await check(page, "new chat");
      expect(found).toEqual([]);
    },
  );
});
