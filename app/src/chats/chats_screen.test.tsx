/*
 * Runs the chats list inside the whole home screen against a scripted server, and judges it by the
 * requests it sends and the rows it draws. `quietHome` loads the screen and stops the periodic
 * sync, after which a test replaces server routes, acts on the page and counts calls. The first
 * group covers the options of a chat; the second covers loading failures, search, windowed drawing
 * and pull to refresh.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { json } from "../test/app_fixture";
import {
  renderHome,
  row,
  shellServer,
  withShellFixture,
  type ChatFields,
} from "../test/shell_fixture";
import { SEARCH_DEBOUNCE_MS } from "./use_message_search";

withShellFixture();
// The search test switches to fake timers. Should it fail halfway, this still gives the next test
// real ones.
afterEach(() => vi.useRealTimers());

/** The home screen with the periodic sync stopped, so every sync seen was asked for. */
async function quietHome(chats: ChatFields[], width = 600) {
  // `chats` needs at least one entry, since the first one's row is the sign that loading has
  // finished. The app is told it is hidden only after that, so the counts start from a settled
  // screen.
  const server = shellServer(chats);
  const app = await renderHome(server, width);
  await waitFor(() => expect(row(chats[0]!.id)).not.toBeNull());
  act(() => app.platform.lifecycle.emit("hidden"));
  return { ...app, server };
}

/**
 * Opens the options with a context menu event, the row's long-press or right-click path, then
 * picks one by its visible label. The sheet appears asynchronously, hence `findByRole`.
 */
async function choose(chatId: number, label: string): Promise<void> {
  fireEvent.contextMenu(row(chatId)!);
  fireEvent.click(await screen.findByRole("button", { name: label }));
}

describe("chat options", () => {
  // Columns are the label, the chat's state beforehand, the endpoint and the exact body. The
  // toggles come in pairs, because the label offered depends on the present state.
  it.each([
    ["Pin chat", {}, "settings", { pinned: true }],
    ["Unpin chat", { pinned: true }, "settings", { pinned: false }],
    ["Mute notifications", {}, "settings", { muted: true }],
    ["Unmute notifications", { muted: true }, "settings", { muted: false }],
    ["Archive chat", {}, "settings", { archived: true }],
    ["Mark as read", { unread: 2 }, "read", { up_to: 30 }],
  ])("%s sends the change and then syncs", async (label, state, endpoint, body) => {
    const { server } = await quietHome([{ id: 3, ...state }]);
    const sent: unknown[] = [];
    // Must be in place before the option is chosen, as it is what records the body.
    server.on(`POST /api/v1/chat/chats/3/${endpoint}`, (_req, b) => {
      sent.push(b);
      return json(200, { ok: true });
    });
    await choose(3, label);
    // The sync starts after the change was accepted, so once it is counted the POST body has been
    // recorded too.
    await waitFor(() => expect(server.count("GET /api/v1/chat/sync")).toBe(1));
    expect(sent).toEqual([body]);
  });

  // With no last message there is no id to send as `up_to`, so the read request is left out while
  // the sync still follows.
  it("marks a chat without messages read by syncing only", async () => {
    const { server } = await quietHome([{ id: 3, last: null }]);
    await choose(3, "Mark as read");
    await waitFor(() => expect(server.count("GET /api/v1/chat/sync")).toBe(1));
    expect(server.count("POST /api/v1/chat/chats/3/read")).toBe(0);
  });

  it("reports a refused change and does not sync", async () => {
    const { server } = await quietHome([{ id: 3 }]);
    server.on("POST /api/v1/chat/chats/3/settings", () => json(403, { error: "Not allowed." }));
    await choose(3, "Pin chat");
    // The error text appears in the `catch` branch, which returns before `syncNow`; waiting for it
    // makes the zero count below meaningful.
    await screen.findByText("Not allowed.");
    expect(server.count("GET /api/v1/chat/sync")).toBe(0);
  });

  it("does nothing when the sheet is dismissed", async () => {
    const { server, objects } = await quietHome([{ id: 3 }]);
    fireEvent.contextMenu(row(3)!);
    await screen.findByRole("button", { name: "Pin chat" });
    // Popping the page closes the sheet without a choice, so `onOptions` has to return before it
    // applies or syncs anything.
    act(() => objects.pages.pop());
    await waitFor(() => expect(screen.queryByRole("button", { name: "Pin chat" })).toBeNull());
    expect(server.calls.filter((c) => c.startsWith("POST /api/v1/chat/chats"))).toEqual([]);
    expect(server.count("GET /api/v1/chat/sync")).toBe(0);
  });
});

describe("chats list states", () => {
  it("shows the first load's failure with Try again, which loads the list", async () => {
    const server = shellServer([{ id: 4 }]);
    // Keeps the working route so that it can be put back after the failing one has been used.
    const ok = server.routes.get("GET /api/v1/chat/chats")!;
    server.on("GET /api/v1/chat/chats", () => json(500, { error: "Server is resting." }));
    await renderHome(server);
    // The first retry still meets the failing route, so the message has to stay. The second one
    // comes after the working route is back and loads the list.
    fireEvent.click(await screen.findByRole("button", { name: "Try again" }));
    expect(screen.getByText("Server is resting.")).toBeTruthy();
    server.on("GET /api/v1/chat/chats", ok);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(row(4)).not.toBeNull());
  });

  // Chat 99 is not in the store, so the result has no title to show, yet it must open by its chat
  // id alone.
  it("opens the chat of a search result even when the list does not hold it", async () => {
    const { server, objects } = await quietHome([{ id: 1 }]);
    server.on("GET /api/v1/chat/search", () =>
      json(200, {
        items: [
          {
            id: 900,
            chat_id: 99,
            sender: "meera",
            kind: "document",
            text: "",
            media_name: "plan.pdf",
          },
        ],
      }),
    );
    // Installed after the home screen has loaded and limited to the two timeout functions, so the
    // debounce can be stepped without waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.change(screen.getByLabelText("Search chats and messages"), {
      target: { value: "plan" },
    });
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // `waitFor` polls with timers, so the real ones have to return before it is called.
    vi.useRealTimers();
    const result = await waitFor(() => {
      const r = document.querySelector<HTMLElement>('[data-result="900"]');
      expect(r).not.toBeNull();
      return r!;
    });
    // The message's text is empty, so the row falls back to the media name.
    expect(result.textContent).toContain("📄 plan.pdf");
    expect(screen.getByText("Messages")).toBeTruthy();
    fireEvent.click(result);
    expect(objects.pages.depth).toBe(1);
  });

  it("draws only the rows in view of 5,000 chats and follows the scroll", async () => {
    const chats = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1 }));
    await quietHome(chats);
    const drawn = () => document.querySelectorAll("[data-chat-row]").length;
    expect(drawn()).toBeGreaterThan(5);
    expect(drawn()).toBeLessThan(30);
    const list = document.querySelector<HTMLElement>("[data-chats-list]")!;
    // At 72 px a row, 216,000 px skips 3,000 rows. Chat 3002 has index 3001 and starts 72 px
    // further down, plus the header's height, so it falls in view while chat 1 is no longer drawn.
    list.scrollTop = 72 * 3000;
    fireEvent.scroll(list);
    await waitFor(() => expect(row(3002)).not.toBeNull());
    expect(row(1)).toBeNull();
    expect(drawn()).toBeLessThan(30);
  });

  it("fetches the chat list again when pulled down from the top", async () => {
    const { server } = await quietHome([{ id: 1 }]);
    const before = server.count("GET /api/v1/chat/chats");
    const list = document.querySelector<HTMLElement>("[data-chats-list]")!;
    // Moves 40 px, which must not refresh; the second pull moves 100 px and must fetch exactly
    // once.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(list);
    // A short pull is not enough.
    expect(server.count("GET /api/v1/chat/chats")).toBe(before);
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(server.count("GET /api/v1/chat/chats")).toBe(before + 1));
  });
});
