/*
 * Tests which chats the forward sheet offers and what is sent once some are ticked. Most tests
 * open the sheet through `open`, tick rows by title, press the send button and await the promise
 * of showForwardSheet before looking at the posted bodies, notices and errors. The last cases
 * cover the split between copies the server makes and texts this device seals for secret chats.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { keysOf, makeChat, makeMessage, secretChat, settle } from "../store/chat_store_fixtures";
import { json } from "../test/app_fixture";
import { forwardTargets, showForwardSheet } from "./forward_sheet";
import { actionHarness } from "./message_actions_fixture";

/**
 * Chats 3 and 4 are blocked in one direction each, and 7 has neither a title nor another person,
 * as for a deleted account. The ids 7, 5, 6 are out of sequence, so a list sorted by id would not
 * go unnoticed if chat order were compared by id.
 */
const chats = [
  makeChat(1, { title: "Asha" }),
  makeChat(2, { title: "Team", kind: "group" }),
  makeChat(3, { title: "Blocked by me", blocked: true }),
  makeChat(4, { title: "Blocked me", blockedMe: true }),
  makeChat(7, { title: "", other: undefined }),
  makeChat(5, { title: "Ravi" }),
  makeChat(6, { title: "Meena" }),
];

/**
 * Matches by the start of the name, since the label grows from "Send" to "Send (3)" as chats are
 * ticked.
 */
function sendButton(): HTMLButtonElement {
  return screen.getByRole("button", { name: /^Send/ }) as HTMLButtonElement;
}

/**
 * The promise settles only when the sheet is finished with, so it is handed back unawaited for the
 * test to act first. It is assigned inside act's callback, which the type checker cannot follow,
 * hence the `!`.
 */
function open(reply = json(200, { sent_to: [6, 2] })) {
  const h = actionHarness(chats, [makeMessage(9, 1)]);
  h.server.on("POST /api/v1/chat/messages/9/forward", () => reply);
  let done!: Promise<void>;
  act(() => {
    done = showForwardSheet(h.ctx, makeMessage(9, 1));
  });
  return { h, done };
}

describe("forward sheet", () => {
  it("offers the store's chats in order, leaving out blocked ones both ways and deleted accounts", () => {
    open();
    const rows = Array.from(document.querySelectorAll("[data-chat]"));
    expect(rows.map((r) => r.querySelector(".MuiListItemText-primary")?.textContent)).toEqual([
      "Asha",
      "Team",
      "Ravi",
      "Meena",
    ]);
  });

  it.each([
    ["a copy the server makes, which never goes into a secret chat", false, ["Asha"]],
    ["what this device seals (a share, a text), into active ones only", true, ["Asha", "Ravi"]],
  ])("offers secret chats for %s", (_name, sealsHere, titles) => {
    // Both secret chats are titled "Ravi", so a single "Ravi" in the result shows that just one of
    // them was let through.
    const targets = forwardTargets(
      [
        makeChat(1, { title: "Asha" }),
        makeChat(7, { ...secretChat(7, "k"), title: "Ravi" }),
        makeChat(8, { ...secretChat(8, "k", "", "pending"), title: "Ravi" }),
      ],
      sealsHere,
    );
    expect(targets.map((c) => c.title)).toEqual(titles);
  });

  it("counts ticked chats on the button, which stays off while none is ticked", () => {
    open();
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().textContent).toBe("Send");
    // Three ticks give "Send (3)"; the second click on Asha below unticks it and leaves 2.
    for (const title of ["Ravi", "Asha", "Team"]) fireEvent.click(screen.getByText(title));
    expect(sendButton().textContent).toBe("Send (3)");
    fireEvent.click(screen.getByText("Asha"));
    expect(sendButton().textContent).toBe("Send (2)");
    // Each row is the checkbox itself.
    expect(screen.getByRole("checkbox", { name: "Asha" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(screen.getByRole("checkbox", { name: "Ravi" }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });

  it("sends the ids in the order of ticking and reports the chats the server reached", async () => {
    const { h, done } = open();
    // Ticked as 6, 1, 2, while the sheet lists them as 1, 2, 6, so the expected body cannot come
    // from list order.
    for (const title of ["Meena", "Asha", "Team"]) fireEvent.click(screen.getByText(title));
    fireEvent.click(sendButton());
    await act(() => done);
    expect(h.posted("/api/v1/chat/messages/9/forward")).toEqual([{ chats: [6, 1, 2] }]);
    // The copies come with a sync; the server reached two of the three.
    expect(h.server.count("GET /api/v1/chat/sync")).toBe(1);
    // The count comes from the two ids in the reply's `sent_to`, not from the three that were
    // asked for.
    expect(h.snacks).toEqual(["Forwarded · 2"]);
  });

  it("sends nothing when dismissed", async () => {
    const { h, done } = open();
    fireEvent.click(screen.getByText("Asha"));
    // Popping the page is the dismissal. A chat is already ticked by then, so the test shows that
    // ticking alone sends nothing.
    act(() => h.pages.pop());
    await act(() => done);
    expect(h.server.calls).toEqual([]);
    expect(h.snacks).toEqual([]);
  });

  it("shows a failed forward and gives no count", async () => {
    const { h, done } = open(json(404, { error: "Message not found" }));
    fireEvent.click(screen.getByText("Asha"));
    fireEvent.click(sendButton());
    await act(() => done);
    // The failure goes to the error handler, whose record is kept apart from the notices.
    expect(h.errors.map((e) => (e as Error).message)).toEqual(["Message not found"]);
    expect(h.snacks).toEqual([]);
  });

  it("stays quiet once the opening screen has gone", async () => {
    const { h, done } = open();
    fireEvent.click(screen.getByText("Asha"));
    fireEvent.click(sendButton());
    // Switched off after the send click but before the promise is awaited, so the forward finishes
    // with the screen already gone.
    h.screenState.shown = false;
    await act(() => done);
    expect(h.snacks).toEqual([]);
  });

  it.each([
    [
      "a text goes to an active secret chat sealed on this device",
      "text",
      ["Asha", "Secret chatRavi"],
    ],
    ["a photo does not, as only the server copies files", "image", ["Asha"]],
  ])("%s", async (_name, kind, titles) => {
    // Real public keys for both sides, because the text case has to be sealed for the other person
    // and not merely listed.
    const [mine, peer] = [(await keysOf(1)).publicKey, (await keysOf(2)).publicKey];
    const h = actionHarness(
      [
        makeChat(1, { title: "Asha" }),
        makeChat(7, { ...secretChat(7, peer, mine), title: "Ravi" }),
        makeChat(8, { ...secretChat(8, peer, mine, "pending"), title: "Ravi" }),
      ],
      [makeMessage(9, 1)],
    );
    h.server.on("POST /api/v1/chat/messages/9/forward", () => json(200, { sent_to: [1] }));
    h.server.on("POST /api/v1/chat/chats/7/messages", () =>
      json(200, { message: { id: 50, chat_id: 7, sender: "me", kind: "text", text: "x" } }),
    );
    // The keys a running app loaded with its first sync.
    await h.store._ensureKeys();
    let done!: Promise<void>;
    act(() => {
      done = showForwardSheet(h.ctx, makeMessage(9, 1, { kind, text: "train at 7:40" }));
    });
    const rows = Array.from(document.querySelectorAll("[data-chat]"));
    expect(rows.map((r) => r.querySelector(".MuiListItemText-primary")?.textContent)).toEqual(
      titles,
    );
    // For the photo the offered chats are the whole check; the rest concerns sealing a text.
    if (kind !== "text") return;
    for (const title of ["Asha", "Ravi"]) fireEvent.click(screen.getByText(title));
    fireEvent.click(sendButton());
    await act(() => done);
    await settle();
    // Only chat 1 goes to the server's forward route. Chat 7 gets its copy as an ordinary message
    // post, whose text must not contain the readable words.
    expect(h.posted("/api/v1/chat/messages/9/forward")).toEqual([{ chats: [1] }]);
    const sealed = h.posted("/api/v1/chat/chats/7/messages");
    expect(sealed).toHaveLength(1);
    expect(String(sealed[0]!.text)).not.toContain("train");
    // One chat from the server's `sent_to` and one sealed here make 2.
    expect(h.snacks).toEqual(["Forwarded · 2"]);
  });
});
