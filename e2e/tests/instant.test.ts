import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

// What a person on the other side should feel as instant.
const INSTANT_MS = 500;

async function post(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([p, b]) => {
      const res = await fetch(p as string, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(b),
      });
      if (!res.ok) throw new Error(`${p}: ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    },
    [path, body] as const,
  );
}

async function openChat(page: Page, chatId: number, title: string): Promise<Locator> {
  await page.locator("[data-chat-row]", { hasText: title }).first().click();
  const screen = page.locator(`[data-chat-screen="${chatId}"]`);
  await screen.waitFor();
  return screen;
}

const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-bubble]", { hasText: text }).first();
const typingMark = (screen: Locator) => screen.locator("[data-subtitle]", { hasText: "typing…" });

/** How long after `from` the locator shows up (it must do so within a few seconds). */
async function shownAfter(from: number, target: Locator): Promise<number> {
  await target.waitFor({ timeout: 5000 });
  return Date.now() - from;
}

describe("delivery as it happens", () => {
  it("shows the typing mark, the message and the read ticks on the other side at once", async () => {
    const a = await openHome(users.instantA.username);
    const b = await openHome(users.instantB.username);
    const reply = await post(a, "/api/v1/chat/direct", { user: users.instantB.username });
    const chatId = (reply.chat as { id: number }).id;
    await post(a, `/api/v1/chat/chats/${chatId}/messages`, { text: "Hi Noor" });
    const mine = await openChat(a, chatId, users.instantB.name);
    const theirs = await openChat(b, chatId, users.instantA.name);
    await bubble(theirs, "Hi Noor").waitFor();
    // Let both loops settle into their waiting syncs, as between two messages of a conversation.
    await a.waitForTimeout(3500);

    // Milan types at a person's pace; Noor sees him typing, then his message, he sees it read.
    const field = mine.getByRole("textbox", { name: "Message" });
    const firstKey = Date.now();
    const typed = field.pressSequentially("Are you free tonight?", { delay: 110 });
    const typingShown = await shownAfter(firstKey, typingMark(theirs));
    await typed;
    await mine.getByRole("button", { name: "Send" }).click();
    const sent = Date.now();
    const messageShown = await shownAfter(sent, bubble(theirs, "Are you free tonight?"));
    const readShown = await shownAfter(
      sent,
      bubble(mine, "Are you free tonight?").getByRole("img", { name: "Read" }),
    );
    expect(await typingMark(theirs).count()).toBe(0);

    // Noor reads it, then answers a moment after she starts typing: her mark is only just there when
    // her message arrives.
    await b.waitForTimeout(1000);
    const answer = theirs.getByRole("textbox", { name: "Message" });
    const herKey = Date.now();
    const herTyping = answer.pressSequentially("Yes!", { delay: 90 });
    const herTypingShown = await shownAfter(herKey, typingMark(mine));
    await herTyping;
    await theirs.getByRole("button", { name: "Send" }).click();
    const answered = Date.now();
    const answerShown = await shownAfter(answered, bubble(mine, "Yes!"));

    const shown = { typingShown, messageShown, readShown, herTypingShown, answerShown };
    console.log("shown after (ms):", JSON.stringify(shown));
    for (const [what, ms] of Object.entries(shown)) expect(ms, what).toBeLessThan(INSTANT_MS);
  }, 40_000);
});
