/*
 * Checks the chats list, the message search and the layout that shows list and chat together or
 * one at a time. Messages are sent through the API: `post` runs `fetch` inside a signed-in page,
 * and `directChat` and `send` are built on it. The results are then read from the receiving user's
 * page, or from the sender's own where the layout is tested. Rows are found by the text they show,
 * so each test sends words of its own and looks for them.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { expectAccessible } from "../harness/axe";
import { users } from "../harness/users";

closePagesAfterEachTest();

/** Calls the server as the page's signed-in user (same origin, so its session cookie goes along). */
async function post(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  // The function runs in the browser and cannot see this function's variables. `evaluate` passes
  // on a single argument, so path and body travel together as a pair, and both must be
  // serialisable.
  return page.evaluate(
    async ([p, b]) => {
      const res = await fetch(p as string, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(b),
      });
      // `fetch` does not reject on an error status, so it is turned into an exception here. The
      // path, status and answer in its message make the failing call visible in the test's output.
      if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    [path, body] as const,
  );
}

async function directChat(from: Page, to: string): Promise<number> {
  const reply = await post(from, "/api/v1/chat/direct", { user: to });
  return (reply.chat as { id: number }).id;
}

/**
 * Resolves once the server has answered, so messages awaited one after another are stored in that
 * order.
 */
async function send(from: Page, chatId: number, text: string): Promise<void> {
  await post(from, `/api/v1/chat/chats/${chatId}/messages`, { text });
}

const row = (page: Page, text: string) => page.locator("[data-chat-row]", { hasText: text });

/**
 * The option matches as a substring ignoring case, so "Pin chat" would also fit "Unpin chat".
 * Callers name the option that the chat's present state offers, and the sheet shows one of the two
 * at a time.
 */
async function chooseOption(page: Page, rowText: string, option: string): Promise<void> {
  await row(page, rowText).click({ button: "right" });
  await page.getByRole("button", { name: option }).click();
}

describe("chats list", () => {
  it("shows a message from someone else within 4 seconds with both badges, and opening reads it", async () => {
    const sender = await openHome(users.listSender.username);
    const reader = await openHome(users.listReader.username);
    const chatId = await directChat(sender, users.listReader.username);
    await send(sender, chatId, "Namaste from Priya");
    // Taken after the server has answered, so the 4 seconds measure the way from the stored
    // message to the reader's list, not the sending.
    const sentAt = Date.now();

    const arrived = row(reader, "Namaste from Priya");
    await arrived.waitFor({ timeout: 4000 });
    expect(Date.now() - sentAt).toBeLessThan(4000);
    // One message in one chat gives 1 in both places; any other unread chat of this reader would
    // raise the tab's number.
    expect(await arrived.locator("[data-unread]").innerText()).toBe("1");
    expect(await reader.locator("[data-unread-badge] .MuiBadge-badge").innerText()).toBe("1");

    await arrived.click();
    await reader.locator(`[data-chat-pane] [data-chat-screen="${chatId}"]`).waitFor();
    await reader.locator("[data-bubble]", { hasText: "Namaste from Priya" }).waitFor();
    // Nothing but opening the chat marks it as read. `arrived` still finds the row, because the
    // message stays its preview.
    await arrived.locator("[data-unread]").waitFor({ state: "detached" });
    await reader.locator("[data-unread-badge]").waitFor({ state: "detached" });

    // The read mark reached the server: a fresh load shows no unread count either.
    await reader.reload();
    await row(reader, "Namaste from Priya").waitFor();
    // `count` does not wait. Without waiting for the row first, a list still loading would give 0
    // as well.
    expect(await row(reader, "Namaste from Priya").locator("[data-unread]").count()).toBe(0);
    // And the sender's preview turns to read ticks.
    await row(sender, "Namaste from Priya")
      .locator('[data-tick="read"]')
      .waitFor({ timeout: 8000 });
  });

  it("pins, mutes, archives and unarchives a chat from the options sheet", async () => {
    const sender = await openHome(users.listSender.username);
    const reader = await openHome(users.listReader.username);
    const chatId = await directChat(sender, users.listReader.username);
    await send(sender, chatId, "Options test");
    const chat = () => row(reader, "Options test");
    await chat().waitFor({ timeout: 4000 });

    // Every option is followed by a wait for its visible effect, so the next right click meets a
    // row that already shows the new state.
    await chooseOption(reader, "Options test", "Pin chat");
    await chat().getByRole("img", { name: "Pinned" }).waitFor();
    await chooseOption(reader, "Options test", "Mute notifications");
    await chat().getByRole("img", { name: "Muted" }).waitFor();
    // A muted chat no longer counts towards the tab's badge.
    await reader.locator("[data-unread-badge]").waitFor({ state: "detached" });

    await chooseOption(reader, "Options test", "Archive chat");
    await chat().waitFor({ state: "detached" });
    // Anchored at the start only, so the name may go on after the word, for instance with the
    // count read below.
    const archived = reader.getByRole("button", { name: /^Archived/ });
    expect(await archived.locator("[data-archived-count]").innerText()).toBe("1");
    await archived.click();
    await chooseOption(reader, "Options test", "Unarchive chat");
    // The view is still the one the Archived button opened, and the chat has to leave it. The
    // click that follows leads back to where the chat must appear again.
    await chat().waitFor({ state: "detached" });
    await reader.getByRole("button", { name: "Archived" }).click();
    await chat().waitFor();

    // The sheet offers the opposite of each state now held on the server.
    await chat().click({ button: "right" });
    await reader.getByRole("button", { name: "Unpin chat" }).waitFor();
    await reader.getByRole("button", { name: "Unmute notifications" }).waitFor();
    await reader.getByRole("button", { name: "Archive chat" }).waitFor();
    await expectAccessible(reader, "the chat options sheet");
    await reader.keyboard.press("Escape");
  });
});

describe("search and layout", () => {
  it("finds a message and opens its chat", async () => {
    const a = await openHome(users.layoutA.username);
    const b = await openHome(users.layoutB.username);
    const chatId = await directChat(a, users.layoutB.username);
    // The line to be found is sent first, so a later one takes its place in the row's preview. The
    // hit then has to come from searching the messages, not from the visible list.
    await send(a, chatId, "The monsoon reached Kochi");
    await send(a, chatId, "Unrelated line");
    await row(b, "Unrelated line").waitFor({ timeout: 4000 });

    await b.getByLabel("Search chats and messages").fill("monsoon");
    const result = b.locator("[data-result]", { hasText: "The monsoon reached Kochi" });
    await result.waitFor();
    await expectAccessible(b, "the search results");
    // The second message does not contain the word and must not be listed. The count is read at
    // once, which is fine as the result has been waited for.
    expect(await b.locator("[data-result]").count()).toBe(1);
    await result.click();
    await b.locator(`[data-chat-pane] [data-chat-screen="${chatId}"]`).waitFor();

    // The found text contains an "m" too, yet a single letter has to bring no message results.
    await b.getByLabel("Search chats and messages").fill("m");
    await result.waitFor({ state: "detached" });
  });

  it("shows the chat beside the list when wide, pushes it when narrow, and keeps it on resize", async () => {
    const a = await openHome(users.layoutA.username);
    const chatId = await directChat(a, users.layoutB.username);
    await send(a, chatId, "Layout check");
    const list = a.locator("[data-chats-list]");
    // Leaves out the pane, so it finds the chat in both layouts; the longer selector with
    // `data-chat-pane` matches only while the chat sits beside the list.
    const chatScreen = a.locator(`[data-chat-screen="${chatId}"]`);
    await a.locator("[data-welcome]").waitFor();

    await row(a, "Layout check").click();
    await a.locator(`[data-chat-pane] [data-chat-screen="${chatId}"]`).waitFor();
    expect(await list.isVisible()).toBe(true);
    expect(await row(a, "Layout check").getAttribute("aria-current")).toBe("true");

    // Going narrow removes the pane, but the chat must stay open and now covers the list. The list
    // is only hidden, not taken out of the page, hence the different state waited for.
    await a.setViewportSize({ width: 600, height: 800 });
    await a.locator("[data-chat-pane]").waitFor({ state: "detached" });
    await chatScreen.waitFor();
    await list.waitFor({ state: "hidden" });
    await a.getByRole("button", { name: "Back" }).waitFor();

    await a.setViewportSize({ width: 1200, height: 800 });
    await a.locator(`[data-chat-pane] [data-chat-screen="${chatId}"]`).waitFor();
    expect(await list.isVisible()).toBe(true);
    // Read after the pane is back, since `count` does not wait. With the list in view there is
    // nothing to go back to.
    expect(await a.getByRole("button", { name: "Back" }).count()).toBe(0);

    // Opened while narrow, the chat is pushed on top, and the back arrow returns to the list.
    await a.setViewportSize({ width: 600, height: 800 });
    await a.getByRole("button", { name: "Back" }).click();
    await list.waitFor();
    // Going back also clears the selection: the attribute has to be gone from the row, not merely
    // set to another value.
    expect(await row(a, "Layout check").getAttribute("aria-current")).toBeNull();
    await row(a, "Layout check").click();
    await chatScreen.waitFor();
    await list.waitFor({ state: "hidden" });
  });
});
