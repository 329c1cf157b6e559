import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

async function directChat(from: Page, to: string): Promise<number> {
  const reply = await from.evaluate(async (user) => {
    const res = await fetch("/api/v1/chat/direct", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ user }),
    });
    return (await res.json()) as { chat: { id: number } };
  }, to);
  return reply.chat.id;
}

const listRow = (page: Page, chatId: number) => page.locator(`[data-chat-row="${chatId}"]`);

describe("typing on the chats list", () => {
  it("gives way to the message as it arrives, and to nothing once typing stops, also after a fresh sign-in", async () => {
    const a = await openHome(users.typingA.username);
    const b = await openHome(users.typingB.username);
    const chatId = await directChat(a, users.typingB.username);
    await a.locator("[data-chat-row]", { hasText: users.typingB.name }).first().click();
    const field = a
      .locator(`[data-chat-screen="${chatId}"]`)
      .getByRole("textbox", { name: "Message" });

    const firstKey = Date.now();
    await field.pressSequentially("On my way", { delay: 40 });
    const theirs = listRow(b, chatId);
    await theirs.getByText("typing…").waitFor({ timeout: 4000 });
    await a.locator(`[data-chat-screen="${chatId}"]`).getByRole("button", { name: "Send" }).click();
    const sentAt = Date.now();
    // One sync later the row shows the message, not "typing…".
    await theirs.getByText("On my way").waitFor({ timeout: 3500 });
    expect(Date.now() - sentAt).toBeLessThan(3500);
    expect(await theirs.getByText("typing…").count()).toBe(0);

    // Typing again while the other signs in on a second device: the fresh list shows it. The
    // composer signals at most once in 3 seconds, so the new typing starts after that.
    await a.waitForTimeout(Math.max(0, firstKey + 3100 - Date.now()));
    await field.pressSequentially("See you", { delay: 40 });
    const lastKey = Date.now();
    const fresh = await openHome(users.typingB.username);
    await listRow(fresh, chatId).getByText("typing…").waitFor({ timeout: 4000 });

    // Ten seconds after the last key press neither list says "typing…".
    await fresh.waitForTimeout(Math.max(0, lastKey + 10_000 - Date.now()));
    for (const page of [b, fresh]) {
      const row = listRow(page, chatId);
      await row.getByText("On my way").waitFor({ timeout: 1000 });
      expect(await row.getByText("typing…").count()).toBe(0);
    }
  }, 40_000);
});
