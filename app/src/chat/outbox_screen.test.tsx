/*
 * Runs the chat screen against a fake server to check what happens to text that cannot be sent
 * yet. The first group switches the server offline after the screen has loaded, sends through the
 * real field and button, and then lets messages go by a sync, by hand or by the device's online
 * event. The second group follows an unsent draft from one screen to the next. Steps that start
 * asynchronous work are followed by settle, so the checks see its outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { makeChat, settle } from "../store/chat_store_fixtures";
import { json } from "../test/app_fixture";
import { renderChatScreen, wireMessage } from "./chat_screen_fixture";
import { QUIET_AFTER_MS } from "./outbox_line";

afterEach(() => {
  // Done here and not at the end of the one test that fakes the clock, so a failed check there
  // cannot leave later tests with frozen timers.
  vi.useRealTimers();
});

const field = () => screen.getByRole("textbox", { name: "Message" });
/**
 * Replaces the whole value of the field at once; nothing is appended to what it held.
 */
const typeText = (text: string) => fireEvent.change(field(), { target: { value: text } });
const bubbleOf = async (text: string) => (await screen.findByText(text)).closest("[data-bubble]")!;

/** A direct chat whose sends fail for want of a network until `online` is called. */
async function offlineChat() {
  const h = renderChatScreen([makeChat(1, { other: "bob" })]);
  await settle();
  // Only after the screen has settled, so the loading it does on opening still gets through and
  // just the sends fail.
  h.server.offline = true;
  const sent: string[] = [];
  const online = () => {
    h.server.offline = false;
    // Registered on going online, so `sent` lists exactly the texts that reached the server, in
    // order of arrival.
    h.server.on("POST /api/v1/chat/chats/1/messages", (request) => {
      const body = request.body?.kind === "text" ? JSON.parse(request.body.text) : {};
      sent.push(body.text as string);
      // The push comes first, so the first message sent gets id 201 and the second 202.
      return json(200, { message: wireMessage(200 + sent.length, 1, { text: body.text }) });
    });
  };
  return { h, sent, online };
}

async function send(text: string): Promise<void> {
  typeText(text);
  fireEvent.click(screen.getByRole("button", { name: "Send" }));
  await settle();
}

describe("a send without a network", () => {
  it("stays as a bubble with the clock and 'Waiting for network', says no error, and turns to a tick once sent", async () => {
    const { h, sent, online } = await offlineChat();
    await send("from the tunnel");
    const bubble = await bubbleOf("from the tunnel");
    expect(within(bubble as HTMLElement).getByText("Waiting for network")).toBeTruthy();
    expect(bubble.querySelector("[data-tick]")?.getAttribute("data-tick")).toBe("pending");
    expect(screen.queryByText("Could not reach the server. Check your internet connection.")).toBe(
      null,
    );
    // The field empties although the send failed: the text now lives in the waiting bubble.
    expect((field() as HTMLTextAreaElement).value).toBe("");
    online();
    // The next sync that gets through is the sign that the connection is back.
    await act(() => h.store.syncNow());
    await settle();
    // The whole list is compared, so a message delivered twice would fail here too.
    expect(sent).toEqual(["from the tunnel"]);
    // Looked up afresh, because the sent message carries the server's id and may be drawn as a new
    // element.
    const done = await bubbleOf("from the tunnel");
    expect(within(done as HTMLElement).queryByText("Waiting for network")).toBeNull();
    expect(done.querySelector("[data-tick]")?.getAttribute("data-tick")).toBe("sent");
  });

  it("offers only Send now and Delete on a waiting bubble; each does what it says", async () => {
    const { h, sent, online } = await offlineChat();
    await send("keep me");
    await send("drop me");
    fireEvent.contextMenu(await bubbleOf("drop me"));
    const actions = await screen.findByRole("list", { name: "Message actions" });
    expect(
      within(actions)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Send now", "Delete"]);
    // The quick reactions stay out as well: the server has no message yet to react to.
    expect(document.querySelector("[data-quick-reactions]")).toBeNull();
    fireEvent.click(within(actions).getByRole("button", { name: "Delete" }));
    await settle();
    expect(screen.queryByText("drop me")).toBeNull();

    // The network returns only after the delete, so a "drop me" still queued would be free to go
    // out and show up in `sent`.
    online();
    fireEvent.contextMenu(await bubbleOf("keep me"));
    fireEvent.click(await screen.findByRole("button", { name: "Send now" }));
    await settle();
    await settle();
    expect(sent).toEqual(["keep me"]);
    const bubble = await bubbleOf("keep me");
    expect(within(bubble as HTMLElement).queryByText("Waiting for network")).toBeNull();
    expect(bubble.querySelector("[data-tick]")?.getAttribute("data-tick")).not.toBe("pending");
    // Empty means both ways out of the outbox work: one message was deleted and the other was
    // delivered.
    expect(h.store.outbox.size).toBe(0);
  });

  it("opens the same two actions from the keyboard, on the message named as waiting", async () => {
    await offlineChat();
    await send("by keyboard");
    // The pattern is anchored at its end, so the accessible name must close with the waiting state
    // and not just contain it.
    const item = await screen.findByRole("article", {
      name: /by keyboard Waiting for network$/,
    });
    fireEvent.keyDown(item, { key: "Enter" });
    const actions = await screen.findByRole("list", { name: "Message actions" });
    expect(
      within(actions)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Send now", "Delete"]);
  });

  it("goes when the device is back online", async () => {
    const { h, sent, online } = await offlineChat();
    // The store listens while it runs.
    await act(() => h.store.start());
    await send("when the lift opens");
    online();
    // No sync is asked for and no button pressed: the device's event alone has to set the send
    // going.
    act(() => h.platform.network.emitOnline());
    await settle();
    await settle();
    h.store.stop();
    expect(sent).toEqual(["when the lift opens"]);
  });

  it("says once, quietly, that the chat's messages wait, after a minute", async () => {
    // Date is faked along with the timers because OutboxLine compares Date.now() with the waiting
    // time when it draws; a timer fired against the real clock would find that no minute had
    // passed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await offlineChat();
    await send("one");
    await send("two");
    const line = () => document.querySelector("[data-outbox-line]");
    expect(line()).toBeNull();
    // The line needs strictly more than 60,000 ms and sets its timer one past that, so the 5 extra
    // carry the clock safely over the edge.
    await act(() => vi.advanceTimersByTimeAsync(QUIET_AFTER_MS + 5));
    // Two messages wait, yet there is one line for the chat.
    expect(document.querySelectorAll("[data-outbox-line]")).toHaveLength(1);
    expect(line()?.textContent).toBe("Your messages will be sent when the connection is back.");
  });
});

describe("the composer's draft", () => {
  it("is kept per chat on the device, comes back in a new screen and goes once sent", async () => {
    const first = renderChatScreen([makeChat(1, { other: "bob" })]);
    await settle();
    typeText("half a thou");
    await settle();
    expect(first.platform.outbox.drafted.get("me")?.get(1)).toBe("half a thou");

    // Takes the first screen out of the page, so that looking up the field finds only the second
    // one's.
    cleanup();
    const again = renderChatScreen([makeChat(1, { other: "bob" })]);
    // What the device kept, read after the screen opened (the store reads it as it starts).
    again.platform.outbox.drafted.set("me", new Map([[1, "half a thou"]]));
    // The draft was planted after the store's own reading, so it is read again here.
    await act(() => again.store.drafts.load());
    expect((field() as HTMLTextAreaElement).value).toBe("half a thou");
    again.server.on("POST /api/v1/chat/chats/1/messages", () =>
      json(200, { message: wireMessage(300, 1, { text: "half a thou" }) }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    expect(again.platform.outbox.drafted.get("me")?.get(1)).toBeUndefined();
  });
});
