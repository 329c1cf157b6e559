import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

/** Sends `count` numbered texts from the page's user into `chatId`, oldest first. */
async function seed(page: Page, chatId: number, count: number): Promise<void> {
  await page.evaluate(
    async ([id, n]) => {
      for (let i = 1; i <= n; i++) {
        const res = await fetch(`/api/v1/chat/chats/${id}/messages`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ text: `history ${String(i).padStart(3, "0")}` }),
        });
        if (!res.ok) throw new Error(`send ${i}: ${res.status}`);
      }
    },
    [chatId, count] as const,
  );
}

describe("older messages", () => {
  it("keep loading while the reader turns the mouse wheel up, to the first message", async () => {
    const a = await openHome(users.historyA.username, 1280, 800);
    const chat = await a.evaluate(async (to) => {
      const res = await fetch("/api/v1/chat/direct", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ user: to }),
      });
      return ((await res.json()) as { chat: { id: number } }).chat.id;
    }, users.historyB.username);
    await seed(a, chat, 480);
    const b = await openHome(users.historyB.username, 1280, 800);
    await b.locator("[data-chat-row]", { hasText: users.historyA.name }).first().click();
    const list = b.locator(`[data-chat-screen="${chat}"] [data-messages]`);
    await list.getByText("history 480").waitFor();
    await list.hover();
    const first = list.getByText("history 001", { exact: true });
    // A person turns the wheel in notches and pauses now and then; 480 messages are about ten
    // pages, so the start must come within a bounded number of turns, without scrolling down.
    let turns = 0;
    while (!(await first.isVisible()) && turns < 120) {
      await b.mouse.wheel(0, -1200);
      await b.waitForTimeout(120);
      turns++;
    }
    expect(await first.isVisible()).toBe(true);
    // The reader's place holds while pages arrive: the second message sits right below the first.
    await expect
      .poll(async () => {
        const one = await first.boundingBox();
        const two = await list.getByText("history 002", { exact: true }).boundingBox();
        return one !== null && two !== null && two.y > one.y;
      })
      .toBe(true);
  }, 90_000);
});
