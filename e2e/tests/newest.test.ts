import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { call } from "../harness/api";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

/** Sends `count` numbered texts as the page's user into `chatId`, oldest first. */
async function seed(page: Page, chatId: number, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await call(page, "POST", `/api/v1/chat/chats/${chatId}/messages`, {
      text: `line ${String(i).padStart(3, "0")}`,
    });
  }
}

/** Types like a person, key by key, and sends with the button. */
async function send(screen: Locator, text: string): Promise<void> {
  const box = screen.getByRole("textbox", { name: "Message" });
  await box.click();
  await box.pressSequentially(text);
  await screen.getByRole("button", { name: "Send" }).click();
  await screen.locator("[data-bubble]", { hasText: text }).locator("[data-meta]").waitFor();
}

/** Turns the wheel up over the list until the newest text is out of view. */
async function scrollUp(page: Page, list: Locator, newest: Locator): Promise<void> {
  await list.hover();
  for (let turns = 0; turns < 10 && (await newest.isVisible()); turns++) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(100);
  }
  await expect.poll(() => newest.isVisible()).toBe(false);
}

/** Whether the element lies within the list's visible area. */
async function inView(list: Locator, el: Locator): Promise<boolean> {
  const [l, e] = [await list.boundingBox(), await el.boundingBox()];
  return l !== null && e !== null && e.y >= l.y && e.y + e.height <= l.y + l.height;
}

describe("the newest message and search results", () => {
  it("counts what arrives while scrolled up, jumps back, and opens a result at its message", async () => {
    const bob = await openHome(users.newestB.username, 1280, 800);
    const { chat } = (await call(bob, "POST", "/api/v1/chat/direct", {
      user: users.newestA.username,
    })) as { chat: { id: number } };
    await seed(bob, chat.id, 80);
    const alice = await openHome(users.newestA.username, 1280, 800);

    await alice.locator("[data-chat-row]", { hasText: users.newestB.name }).first().click();
    const mine = alice.locator(`[data-chat-screen="${chat.id}"]`);
    const list = mine.locator("[data-messages]");
    await list.getByText("line 080", { exact: true }).waitFor();
    const jump = mine.getByRole("button", { name: /^Jump to the newest message/ });
    expect(await jump.count()).toBe(0);

    await bob.locator("[data-chat-row]", { hasText: users.newestA.name }).first().click();
    const theirs = bob.locator(`[data-chat-screen="${chat.id}"]`);
    await theirs.getByText("line 080", { exact: true }).waitFor();

    await scrollUp(alice, list, list.getByText("line 080", { exact: true }));
    await jump.waitFor();
    expect(await jump.getAttribute("aria-label")).toBe("Jump to the newest message");
    const place = await list.evaluate((el) => el.scrollTop);

    await send(theirs, "are you there?");
    await send(theirs, "lunch at one");
    // Alice's sync brings them within a few seconds; her place in the history holds.
    await expect
      .poll(() => jump.getAttribute("aria-label"), { timeout: 10_000 })
      .toBe("Jump to the newest message, 2 new messages");
    expect(await jump.locator("[data-newest-count]").innerText()).toBe("2");
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - place)).toBeLessThan(2);
    await alice.screenshot({ path: "/tmp/newest-count.png" });

    await jump.click();
    const lunch = list.getByText("lunch at one", { exact: true });
    await expect.poll(() => inView(list, lunch)).toBe(true);
    await jump.waitFor({ state: "detached" });

    // From the keyboard: the button takes the focus, Enter goes down, the focus lands on the
    // newest message.
    await scrollUp(alice, list, lunch);
    await send(theirs, "one more");
    await expect
      .poll(() => jump.getAttribute("aria-label"), { timeout: 10_000 })
      .toBe("Jump to the newest message, 1 new message");
    await jump.focus();
    await alice.keyboard.press("Enter");
    const last = list.locator("[data-message-id]", { hasText: "one more" });
    await expect.poll(() => inView(list, last)).toBe(true);
    await expect
      .poll(() => alice.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("one more");
    await jump.waitFor({ state: "detached" });

    // A search result from an older page opens the chat there, the message highlighted.
    const search = alice.getByLabel("Search chats and messages");
    await search.click();
    await search.pressSequentially("line 007");
    const result = alice.locator("[data-result]", { hasText: "line 007" });
    await result.click();
    const found = list.locator("[data-bubble].wx-highlighted", { hasText: "line 007" });
    await found.waitFor();
    await expect.poll(() => inView(list, found)).toBe(true);
    await alice.screenshot({ path: "/tmp/newest-found.png" });
    // Far from the newest, the way back is offered.
    await jump.waitFor();

    // On a phone: a finger drags the history down a few pixels a frame, as a slow swipe does,
    // and a tap on the button goes back.
    const phone = await openHome(users.newestA.username, 360, 780, { touch: true });
    await phone.locator("[data-chat-row]", { hasText: users.newestB.name }).first().tap();
    const pushed = phone.locator(`[data-chat-screen="${chat.id}"]`);
    const phoneList = pushed.locator("[data-messages]");
    const newestThere = phoneList.getByText("one more", { exact: true });
    await newestThere.waitFor();
    const box = (await phoneList.boundingBox())!;
    const cdp = await phone.context().newCDPSession(phone);
    const x = box.x + box.width / 2;
    const touch = (y: number) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: touch(box.y + 80),
    });
    for (let y = box.y + 88; y <= box.y + 560; y += 8) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touch(y) });
      await phone.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    const phoneJump = pushed.getByRole("button", { name: /^Jump to the newest message/ });
    await phoneJump.waitFor();
    await phone.screenshot({ path: "/tmp/newest-phone.png" });
    await phoneJump.tap();
    await expect.poll(() => inView(phoneList, newestThere)).toBe(true);
    await phoneJump.waitFor({ state: "detached" });
  }, 90_000);
});
