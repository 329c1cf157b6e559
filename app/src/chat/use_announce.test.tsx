/*
 * Checks what a screen reader is told, at two levels. The first group drives a whole chat screen
 * against a fake server and collects the announcer's texts through a listener; the second renders
 * the live region alone and inspects its DOM. Sync replies and the server's offline switch decide
 * what happens, and each step is settled before the next expectation.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { makeChat, makeMessage, settle } from "../store/chat_store_fixtures";
import { json } from "../test/app_fixture";
import { Announcer } from "../services/announcer";
import { LiveRegion } from "../services/live_region";
import { renderChatScreen, wireMessage } from "./chat_screen_fixture";

describe("announcements in the open chat", () => {
  it("reads out what others send after the chat opened, not what was there or one's own", async () => {
    const h = renderChatScreen(
      [makeChat(1, { other: "bob" })],
      [makeMessage(7, 1, { sender: "bob", text: "old news", createdAt: new Date() })],
    );
    // The old message has to be on screen before the sync, because the ids present at opening are
    // the baseline for what counts as new.
    await screen.findByText("old news");
    const said: string[] = [];
    h.announcer.addListener(() => said.push(h.announcer.text));
    // The handler below reads this variable on each request, so reassigning it later changes what
    // the next sync returns.
    let reply: Record<string, unknown> = {
      cursor: 2,
      messages: [
        wireMessage(8, 1, { sender: "me", text: "mine" }),
        wireMessage(9, 1, { sender: "bob", text: "Booked!" }),
        wireMessage(10, 1, { sender: "bob", kind: "image", text: "" }),
      ],
    };
    h.server.on("GET /api/v1/chat/sync", () => json(200, reply));
    await act(() => h.store.syncNow());
    await screen.findByText("Booked!");
    // Of ids 8, 9 and 10, the first is one's own and is left out. The other two arrived in one
    // sync, so they are joined into a single announcement.
    expect(said).toEqual(["bob: Booked!. bob: 📷 Photo"]);

    // The same messages again (an edit) are not news.
    reply = { cursor: 3, messages: [wireMessage(9, 1, { sender: "bob", text: "Booked!!" })] };
    // Id 9 is not above 10, the newest id already seen, so the edited text reaches the screen
    // without being read out.
    await act(() => h.store.syncNow());
    await screen.findByText("Booked!!");
    expect(said).toHaveLength(1);
  });

  it("says once that a send waits for the network, and again the next time it has to wait", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    await settle();
    const said: string[] = [];
    h.announcer.addListener(() => said.push(h.announcer.text));
    h.server.offline = true;
    const send = async (text: string) => {
      fireEvent.change(screen.getByRole("textbox", { name: "Message" }), {
        target: { value: text },
      });
      fireEvent.click(screen.getByRole("button", { name: "Send" }));
      await settle();
    };
    await send("from the tunnel");
    // The chat is already waiting, so the flag does not change and nothing more is said.
    await send("still in it");
    expect(said).toEqual(["Waiting for network"]);

    h.server.offline = false;
    // Counting up gives each accepted message its own id, starting at 101.
    let n = 100;
    h.server.on("POST /api/v1/chat/chats/1/messages", () =>
      json(200, { message: wireMessage(++n, 1, { sender: "me", text: "sent" }) }),
    );
    await act(() => h.store.syncNow());
    await settle();
    // The outbox has to be empty here: only a change from not waiting to waiting speaks again.
    expect(h.store.outbox.waitingSince(1)).toBeUndefined();
    h.server.offline = true;
    await send("another tunnel");
    expect(said).toEqual(["Waiting for network", "Waiting for network"]);
  });
});

describe("LiveRegion", () => {
  it("is one polite status region that reads each announcement, a repeat included", () => {
    const announcer = new Announcer();
    render(<LiveRegion announcer={announcer} />);
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    act(() => announcer.say("Bob: hi"));
    const first = region.firstElementChild;
    expect(region.textContent).toBe("Bob: hi");
    act(() => announcer.say("Bob: hi"));
    // A new node, so the screen reader reads the same words again.
    expect(region.firstElementChild).not.toBe(first);
    // Blank text leaves the previous announcement in place.
    act(() => announcer.say("   "));
    expect(region.textContent).toBe("Bob: hi");
  });
});
