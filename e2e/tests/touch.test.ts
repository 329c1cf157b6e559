/*
 * Checks on a phone-sized touch page that a long press opens the message actions and that lifting
 * the finger does not also choose one of them. One user prepares a chat by request, the other
 * opens it and holds a message at two places. `hold` sends raw touch events, so that press and
 * lift are separate steps with a chosen time between them.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

/** Holds a finger still on `point` for `ms`, then lifts it, as a person does. */
async function hold(page: Page, point: { x: number; y: number }, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = [{ x: point.x, y: point.y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touch });
  await page.waitForTimeout(ms);
  // The list holds the fingers still on the screen, so it is empty once the finger lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Every call opens its own session, so it is closed again here.
  await cdp.detach();
}

describe("touch at phone width", () => {
  it("a long press opens the actions sheet, and the lift that ends it taps nothing", async () => {
    const a = await openHome(users.touchA.username, 360, 780, { touch: true });
    const chat = await a.evaluate(async (to) => {
      const post = (path: string, body: unknown) =>
        fetch(path, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<{ chat: { id: number } }>);
      const { chat } = await post("/api/v1/chat/direct", { user: to });
      for (const text of ["first of a few", "hold this one"]) {
        await post(`/api/v1/chat/chats/${chat.id}/messages`, { text });
      }
      return chat.id;
    }, users.touchB.username);
    const b = await openHome(users.touchB.username, 360, 780, { touch: true });
    await b.locator("[data-chat-row]", { hasText: users.touchA.name }).first().tap();
    const screen = b.locator(`[data-chat-screen="${chat}"]`);
    const bubble = screen.locator("[data-bubble]", { hasText: "hold this one" }).first();
    await bubble.waitFor();
    // Measured once and reused for both presses, which relies on the bubble staying put after the
    // sheet closes.
    const box = (await bubble.boundingBox())!;
    const sheet = b.getByRole("list", { name: "Message actions" });
    // Several places on the bubble, so the lift lands on different rows of the sheet.
    for (const fx of [0.3, 0.7]) {
      await hold(b, { x: box.x + box.width * fx, y: box.y + box.height / 2 }, 900);
      await sheet.waitFor();
      // Gives an unwanted tap time to take effect; checking at once could pass before a reply
      // banner or forward screen appears.
      await b.waitForTimeout(400);
      expect(await sheet.isVisible()).toBe(true);
      expect(await b.locator("[data-reply-banner]").count()).toBe(0);
      expect(await b.getByText("Forward to", { exact: false }).count()).toBe(0);
      // The sheet must be gone before the next press, or that press would land on it instead of
      // the bubble.
      await b.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    }
  }, 60_000);
});
