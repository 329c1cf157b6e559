/*
 * Renders the shell against a faked chat server and checks what the user sees and what the
 * services are left holding. Each test starts from home(), waits for the list or the store to be
 * ready, then acts through clicks, width changes, lifecycle events or an expired session. Results
 * are read partly from the DOM (badge, tab panels, rows, chat pane) and partly from the fixture's
 * objects, where the depth of the page stack tells a pushed chat from one drawn in the pane. The
 * waits matter, because the list, the store and the lazy chat screen arrive after the first draw.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { AppFixture } from "../test/app_fixture";
import {
  media,
  renderHome,
  row,
  shellServer,
  withShellFixture,
  type ChatFields,
} from "../test/shell_fixture";

withShellFixture();

/**
 * The default of 600 px lies below the 900 px limit, so a test that names no width gets the
 * one-column layout.
 */
function home(chats: ChatFields[], width = 600): Promise<AppFixture> {
  return renderHome(shellServer(chats), width);
}

/**
 * The data-unread-badge wrapper is drawn only when there is something to count, so null here means
 * no badge at all.
 */
const tabBadge = () => document.querySelector("[data-unread-badge] .MuiBadge-badge");
/**
 * Looked up by attribute because role queries skip hidden elements by default, and these tests
 * need the hidden panels too.
 */
const panel = (name: string) =>
  document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;
const chatPane = () => document.querySelector("[data-chat-pane]");

describe("home shell badge", () => {
  // The second case adds 99 + 51 = 150 and must read "99+". In the last case the muted 150 and the
  // archived 5 both drop out, which leaves 0 and no badge.
  it.each([
    [
      "counts unread messages of ordinary chats",
      [
        { id: 1, unread: 3 },
        { id: 2, unread: 4 },
      ],
      "7",
    ],
    [
      "shows 99+ from 100",
      [
        { id: 1, unread: 99 },
        { id: 2, unread: 51 },
      ],
      "99+",
    ],
    ["shows 99 below 100", [{ id: 1, unread: 99 }], "99"],
    [
      "leaves out muted and archived chats",
      [
        { id: 1, unread: 150, muted: true },
        { id: 2, unread: 5, archived: true },
      ],
      null,
    ],
  ])("%s", async (_name, chats, expected) => {
    await home(chats);
    // Without this wait the case that expects no badge would pass before any chat had loaded.
    await waitFor(() => expect(row(1)).not.toBeNull());
    // A missing badge gives undefined, which is turned into null to match the table.
    expect(tabBadge()?.textContent ?? null).toBe(expected);
  });
});

describe("home shell tabs", () => {
  it("keeps every tab alive and shows only the chosen one", async () => {
    await home([{ id: 1 }]);
    const search = await screen.findByLabelText("Search chats and messages");
    fireEvent.change(search, { target: { value: "kept" } });
    fireEvent.click(screen.getByRole("button", { name: "Status" }));
    // The button belongs to the Chats tab alone: it is removed, not just hidden, while another tab
    // is chosen.
    expect(screen.queryByRole("button", { name: "New chat" })).toBeNull();
    expect(panel("Chats").hidden).toBe(true);
    expect(panel("Status").hidden).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Chats" }));
    expect(panel("Chats").hidden).toBe(false);
    expect(panel("Status").hidden).toBe(true);
    // The same field, not a new one: what was typed is still there.
    expect(screen.getByLabelText("Search chats and messages")).toBe(search);
    expect((search as HTMLInputElement).value).toBe("kept");
    expect(screen.getByRole("button", { name: "New chat" })).toBeTruthy();
  });
});

describe("home shell layout", () => {
  // The chat screen loads in its own chunk; loaded once here, these tests see where it goes, not
  // how long the test runner takes to compile it.
  beforeAll(async () => {
    await import("../chat/chat_screen");
  });

  it("pushes the chat when narrow and returns to the list with nothing selected", async () => {
    const { objects } = await home([{ id: 1 }, { id: 2 }], 600);
    await waitFor(() => expect(row(1)).not.toBeNull());
    fireEvent.click(row(1)!);
    // One page above the shell: in the narrow layout the chat is pushed, so there is no pane and
    // no tinted row.
    expect(objects.pages.depth).toBe(1);
    expect(chatPane()).toBeNull();
    expect(row(1)!.getAttribute("aria-current")).toBeNull();
    await act(async () => objects.pages.pop());
    // Widening afterwards opens nothing: the chat was closed.
    act(() => media.resize(1200));
    expect(document.querySelector("[data-welcome]")).not.toBeNull();
  });

  it("shows the chat beside the list from 900 px and tints its row", async () => {
    // Exactly 900 px is the smallest width that counts as wide.
    const { objects } = await home([{ id: 1 }, { id: 2 }], 900);
    await waitFor(() => expect(row(2)).not.toBeNull());
    expect(document.querySelector("[data-welcome]")).not.toBeNull();
    fireEvent.click(row(2)!);
    // The click selects the chat for the pane and pushes nothing.
    expect(objects.pages.depth).toBe(0);
    await waitFor(() => expect(chatPane()!.querySelector('[data-chat-screen="2"]')).not.toBeNull());
    expect(row(2)!.getAttribute("aria-current")).toBe("true");
    expect(row(1)!.getAttribute("aria-current")).toBeNull();
  });

  it("moves the open chat between the pane and a pushed page as the window is resized", async () => {
    const { objects } = await home([{ id: 1 }], 1200);
    await waitFor(() => expect(row(1)).not.toBeNull());
    fireEvent.click(row(1)!);
    // 800 is below the limit and 1000 above it, so the same chat goes from pane to page and back
    // without another click.
    act(() => media.resize(800));
    expect(chatPane()).toBeNull();
    expect(objects.pages.depth).toBe(1);
    act(() => media.resize(1000));
    expect(objects.pages.depth).toBe(0);
    await waitFor(() => expect(chatPane()!.querySelector('[data-chat-screen="1"]')).not.toBeNull());
  });

  it("opens a chat from a pushed page beside the list, closing that page", async () => {
    const { objects } = await home([{ id: 1 }], 1200);
    // The scope gets its open function from an effect of the shell, so it may not be there right
    // after the first draw.
    await waitFor(() => expect(objects.chatScope.open).toBeDefined());
    void objects.pages.push(<p>pushed page</p>);
    await screen.findByText("pushed page");
    // Called on the scope, the way code outside the shell's own tree opens a chat.
    act(() => objects.chatScope.open!(1));
    expect(objects.pages.depth).toBe(0);
    await waitFor(() => expect(chatPane()!.querySelector('[data-chat-screen="1"]')).not.toBeNull());
  });
});

describe("home shell lifecycle", () => {
  it("stops syncing in the background and fetches the chat list again on return", async () => {
    const { platform, server: s, objects } = await home([{ id: 1 }]);
    const store = objects.chatScope.store;
    // A set timer is the sign that the store is running; the hidden event has to clear it.
    await waitFor(() => expect(store?.timer).toBeDefined());
    act(() => platform.lifecycle.emit("hidden"));
    expect(store!.timer).toBeUndefined();
    act(() => platform.lifecycle.emit("resumed"));
    // One fetch from the start on mount and one from the return to the foreground.
    await waitFor(() => expect(s.count("GET /api/v1/chat/chats")).toBe(2));
    await waitFor(() => expect(store!.timer).toBeDefined());
  });

  it("stops the store and leaves the scope when the user signs out", async () => {
    const { objects } = await home([{ id: 1 }]);
    await waitFor(() => expect(objects.chatScope.store).toBeDefined());
    // Kept in a variable, since the scope lets go of the store on sign-out and the test still has
    // to look at its timer.
    const store = objects.chatScope.store!;
    await waitFor(() => expect(store.timer).toBeDefined());
    await act(() => objects.session.expired());
    await screen.findByRole("heading", { name: "Sign in to Wexly" });
    expect(store.timer).toBeUndefined();
    await waitFor(() => expect(objects.chatScope.store).toBeUndefined());
  });

  it("closes the pages pushed above it when the session ends", async () => {
    const { objects } = await home([{ id: 1 }]);
    act(() => {
      void objects.pages.push(<p>first user's page</p>);
    });
    await screen.findByText("first user's page");
    await act(() => objects.session.expired());
    await screen.findByRole("heading", { name: "Sign in to Wexly" });
    // The shell empties the stack in its cleanup, so the next user does not find this page.
    expect(objects.pages.depth).toBe(0);
    expect(screen.queryByText("first user's page")).toBeNull();
  });
});

describe("chats list in the shell", () => {
  it("switches to the archived chats and back", async () => {
    await home([
      { id: 1, archived: true },
      { id: 2, archived: true },
    ]);
    // Matched by its beginning because the button also holds the number of archived chats, here 2.
    const archive = await screen.findByRole("button", { name: /^Archived/ });
    expect(within(archive).getByText("2")).toBeTruthy();
    // Both chats are archived, so the ordinary list counts as empty and shows its hint.
    expect(
      screen.getByText("No chats yet. Tap the green button to message anyone on the platform."),
    ).toBeTruthy();
    fireEvent.click(archive);
    await waitFor(() => expect(row(1)).not.toBeNull());
    expect(row(2)).not.toBeNull();
    // With the archive open, the button named exactly "Archived" leads back to the ordinary list.
    fireEvent.click(screen.getByRole("button", { name: "Archived" }));
    expect(row(1)).toBeNull();
  });
});
