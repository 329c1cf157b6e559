/*
 * Drives the chat screen's message list by keyboard: the spoken labels, the single Tab stop and
 * how it moves, the keys that open the actions sheet, and where focus goes when a waiting message
 * is replaced. Most cases start from `threeMessages`; the last one sends a message through the
 * composer while the fake server is offline. Focus is judged by `document.activeElement`.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { makeChat, makeMessage, settle } from "../store/chat_store_fixtures";
import { json } from "../test/app_fixture";
import { renderChatScreen, wireMessage } from "./chat_screen_fixture";

// 13:36 in India.
const at = new Date("2026-03-10T08:06:00Z");

/**
 * Waits until the newest text is drawn, then returns a function instead of the elements, so that
 * each call queries the DOM again and sees the list as it is after a key press.
 */
async function threeMessages() {
  renderChatScreen(
    [makeChat(1, { other: "bob" })],
    [
      makeMessage(7, 1, { sender: "bob", text: "shall I book?", createdAt: at }),
      makeMessage(8, 1, { sender: "me", text: "yes please", createdAt: at }),
      makeMessage(9, 1, { sender: "bob", text: "Booked!", createdAt: at }),
    ],
  );
  await screen.findByText("Booked!");
  return () => screen.getAllByRole("article");
}

describe("messages by keyboard", () => {
  it("names every message with its sender and time, and lists them", async () => {
    const messages = await threeMessages();
    const list = screen.getByRole("list", { name: "Messages" });
    expect(
      within(list)
        .getAllByRole("article")
        .map((m) => m.getAttribute("aria-label")),
    ).toEqual(["bob, 13:36: shall I book?", "You, 13:36: yes please Sent", "bob, 13:36: Booked!"]);
    expect(messages()).toHaveLength(3);
  });

  it("gives the Tab stop to the newest message, moves it with the arrows and keeps it there", async () => {
    const messages = await threeMessages();
    const stops = () => messages().map((m) => m.tabIndex);
    // A single message has tabIndex 0 and the rest have -1, so Tab enters the list once, at the
    // newest message, instead of stopping at each one.
    expect(stops()).toEqual([-1, -1, 0]);
    messages()[2]!.focus();
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(messages()[1]);
    fireEvent.keyDown(document.activeElement!, { key: "Home" });
    expect(document.activeElement).toBe(messages()[0]);
    // The oldest stays the oldest; Up there goes nowhere.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(messages()[0]);
    // The stop has followed the focus to the oldest message, so tabbing out and back would return
    // there and not to the newest.
    expect(stops()).toEqual([0, -1, -1]);
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    expect(document.activeElement).toBe(messages()[2]);
  });

  // ContextMenu and Shift+F10 are the usual keyboard ways to a context menu; Enter is accepted
  // beside them.
  it.each([
    ["Enter", {}],
    ["ContextMenu", {}],
    ["F10", { shiftKey: true }],
  ])("opens the actions with %s and gives focus back on Escape", async (key, mods) => {
    const messages = await threeMessages();
    const target = messages()[1]!;
    target.focus();
    fireEvent.keyDown(target, { key, ...mods });
    const actions = await screen.findByRole("list", { name: "Message actions" });
    expect(within(actions).getByRole("button", { name: "Reply" })).toBeTruthy();
    // Fired at the focused element, not at `target`, because focus should be in the sheet by now.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    // Closing the sheet and handing focus back need not finish within the key event, so both are
    // polled for.
    await expect.poll(() => screen.queryByRole("list", { name: "Message actions" })).toBeNull();
    await expect.poll(() => document.activeElement).toBe(target);
  });

  it("leaves plain F10 and other keys alone", async () => {
    const messages = await threeMessages();
    messages()[1]!.focus();
    // F10 counts only together with Shift; the table above covers that combination.
    fireEvent.keyDown(messages()[1]!, { key: "F10" });
    fireEvent.keyDown(messages()[1]!, { key: "a" });
    expect(screen.queryByRole("list", { name: "Message actions" })).toBeNull();
  });

  it("keeps the focus on a waiting message when the server's copy takes its place", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    await settle();
    // Going offline before Send is what keeps the message waiting instead of being confirmed at
    // once.
    h.server.offline = true;
    fireEvent.change(screen.getByRole("textbox", { name: "Message" }), {
      target: { value: "on my way" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    // The message carries the time of the test run, hence the digit pattern. The expression has no
    // end anchor, so a delivery state after the text does not matter.
    const waiting = screen.getByRole("article", { name: /^You, \d\d:\d\d: on my way/ });
    waiting.focus();
    h.server.offline = false;
    // The answer is registered before `syncNow`, since that sync leads to the waiting message
    // being posted.
    h.server.on("POST /api/v1/chat/chats/1/messages", () =>
      json(200, {
        message: wireMessage(300, 1, { text: "on my way", created_at: at.toISOString() }),
      }),
    );
    await act(() => h.store.syncNow());
    await settle();
    // Looked up again because the element may have been replaced. The id 300 proves that the
    // server's copy is the one drawn, and the focus must be on whichever element now shows it.
    const sent = screen.getByRole("article", { name: /^You, \d\d:\d\d: on my way/ });
    expect(sent.dataset.messageId).toBe("300");
    expect(document.activeElement).toBe(sent);
  });
});
