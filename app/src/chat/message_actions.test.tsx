/*
 * Runs the message actions on a harness with a fake server, platform and screen, then checks what
 * was posted, what the store holds and what the user was shown. A test registers the routes its
 * action needs, usually for message 5 of chat 1. An action that opens a dialog settles only after
 * a choice, so the test starts it, keeps the promise, clicks, and only then awaits it inside
 * `act`. Requests, notices and errors pile up in the harness for the whole test, so a check after
 * a second run also covers the first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { ApiException } from "../api/api";
import { Reaction } from "../api/models";
import { makeChat, makeMessage, settle } from "../store/chat_store_fixtures";
import { json, text } from "../test/app_fixture";
import { actionHarness, ago, dialogButtons } from "./message_actions_fixture";
import { jumpTo, openMessageActions, runMessageAction } from "./message_actions";
import { openDocument, showReactionsList } from "./message_actions";

/**
 * A message as the server sends it, with `cid` for the chat. Fields in `f` are spread last and win
 * over the defaults: `wire(5, { text: "x" })` keeps bob as the sender but replaces "m5".
 */
const wire = (id: number, f: Record<string, unknown> = {}) => ({
  id,
  cid: 1,
  sender: "bob",
  kind: "text",
  text: `m${id}`,
  ...f,
});

// Fake timers left on would stall later tests, whose `findBy` queries wait on a clock nobody
// advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("reacting", () => {
  // Columns: test name, reactions already on the message, emoji tapped, emoji expected in the
  // request. What decides is `mine`, not whether the emoji is there: bob's 👍 does not stop the
  // user from sending the same one.
  it.each([
    ["gives a new reaction", [], "😮", "😮"],
    [
      "takes back the reaction the user already gave",
      [new Reaction({ emoji: "😮", count: 1, mine: true, by: ["me"] })],
      "😮",
      "",
    ],
    [
      "sends another emoji even when someone else gave it",
      [new Reaction({ emoji: "👍", count: 1, mine: false, by: ["bob"] })],
      "👍",
      "👍",
    ],
  ])("%s", async (_name, reactions, tapped, sent) => {
    const m = makeMessage(5, 1, { reactions });
    const h = actionHarness([makeChat(1)], [m]);
    // The reply carries 🙏, which no row taps, so finding it afterwards proves the result came from
    // the server and not from a local guess.
    h.server.on("POST /api/v1/chat/messages/5/react", () =>
      json(200, { message: wire(5, { reactions: [{ emoji: "🙏", count: 1, mine: true }] }) }),
    );
    const now = await runMessageAction(h.ctx, `react:${tapped}`, m);
    expect(h.posted("/api/v1/chat/messages/5/react")).toEqual([{ emoji: sent }]);
    // The server's version replaces the store's and comes back.
    expect(now?.reactions.map((r) => r.emoji)).toEqual(["🙏"]);
    expect(h.store.messages.get(1)![0]!.reactions[0]!.emoji).toBe("🙏");
  });
});

describe("simple actions", () => {
  it("stars the store's copy with the state the server reports", async () => {
    const m = makeMessage(5, 1);
    const h = actionHarness([makeChat(1)], [m]);
    // The store's copy changed since the sheet opened; that copy gets the star.
    h.store.messages.set(1, [m.copyWith({ text: "edited meanwhile" })]);
    // The reply holds only the flag and no message, so the text checked below can come only from
    // the store's copy, not from the stale `m` handed to the action.
    h.server.on("POST /api/v1/chat/messages/5/star", () => json(200, { starred: true }));
    const now = await runMessageAction(h.ctx, "star", m);
    expect(now?.starred).toBe(true);
    expect(now?.text).toBe("edited meanwhile");
  });

  it("copies the text and says so", async () => {
    const h = actionHarness([makeChat(1)], [makeMessage(5, 1, { text: "hello" })]);
    await runMessageAction(h.ctx, "copy", h.store.messages.get(1)![0]!);
    expect(h.platform.clipboard.text).toBe("hello");
    expect(h.snacks).toEqual(["Copied — paste it anywhere."]);
  });

  it("reply sets the reply; edit sets editing and fills the composer", async () => {
    const m = makeMessage(5, 1, { sender: "me", text: "draft" });
    const h = actionHarness([makeChat(1)], [m]);
    await runMessageAction(h.ctx, "reply", m);
    // `toBe` checks identity: the composer gets the very message that was passed in, not a copy.
    expect(h.screenState.replyTo).toBe(m);
    expect(h.screenState.editing).toBeNull();
    // Runs on the same harness right after the reply, and puts the message's text into the field
    // as well as marking it as edited.
    await runMessageAction(h.ctx, "edit", m);
    expect(h.screenState.editing).toBe(m);
    expect(h.screenState.composer).toBe("draft");
  });

  it("shows a failure and still returns the message as the store has it", async () => {
    const m = makeMessage(5, 1);
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("POST /api/v1/chat/messages/5/star", () => json(403, { error: "Not allowed" }));
    const now = await runMessageAction(h.ctx, "star", m);
    // The same object comes back, so a refused star leaves no half-made change on the message.
    expect(now).toBe(m);
    // The failure goes through `showApiError` rather than a plain notice, which is what lets a 401
    // end the session.
    expect(h.errors).toHaveLength(1);
    expect((h.errors[0] as ApiException).message).toBe("Not allowed");
  });

  it("returns undefined once the store no longer holds the message", async () => {
    const m = makeMessage(5, 1);
    // The store starts empty although the action gets a message. The undefined result tells the
    // caller that the message is gone, even for an action such as reply that needs no server.
    const h = actionHarness([makeChat(1)], []);
    expect(await runMessageAction(h.ctx, "reply", m)).toBeUndefined();
  });

  it("lists every (reaction, user) pair by display name", async () => {
    const m = makeMessage(5, 1, {
      reactions: [
        new Reaction({ emoji: "👍", count: 2, by: ["bob", "me"] }),
        new Reaction({ emoji: "😂", count: 1, by: ["cy"] }),
      ],
    });
    const h = actionHarness([makeChat(1)], [m]);
    // Not awaited, since nothing in this test closes the list. `void` also makes the callback
    // return nothing, which keeps `act` synchronous.
    act(() => void showReactionsList(h.ctx, m));
    const rows = screen.getAllByRole("listitem").map((r) => r.textContent);
    // One row per user, not per emoji: 👍 with two users gives two rows. The names differ from the
    // raw usernames (BOB for bob, You for me), so a list that skipped `ctx.name` would fail here.
    expect(rows).toEqual(["👍BOB", "👍You", "😂CY"]);
  });
});

describe("delete", () => {
  // Columns: test name, sender, age in seconds, whether it is already deleted, buttons expected in
  // order. The limit for everyone lies at 48 hours: at 47 (169200 seconds) the button is offered,
  // at 48 (172800) it is gone. Being the sender and not having deleted the message are needed as
  // well.
  it.each([
    [
      "own message 47 hours old",
      "me",
      47 * 3600,
      false,
      ["Delete for everyone", "Delete for me", "Cancel"],
    ],
    ["own message 48 hours old", "me", 48 * 3600, false, ["Delete for me", "Cancel"]],
    ["someone else's message", "bob", 60, false, ["Delete for me", "Cancel"]],
    ["own deleted message", "me", 60, true, ["Delete for me", "Cancel"]],
  ])("%s", async (_name, sender, age, deleted, buttons) => {
    const m = makeMessage(5, 1, { sender, createdAt: ago(age), deleted });
    const h = actionHarness([makeChat(1)], [m]);
    // Left open on purpose of the check: only the buttons matter, so no choice is made and the
    // promise is not awaited.
    act(() => void runMessageAction(h.ctx, "delete", m));
    expect(screen.getByRole("dialog", { name: "Delete message?" })).toBeTruthy();
    expect(dialogButtons()).toEqual(buttons);
  });

  it("for everyone asks the server and waits for its version in a sync", async () => {
    const m = makeMessage(5, 1, { sender: "me", createdAt: ago(60) });
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("POST /api/v1/chat/messages/5/delete", () => json(200, {}));
    const done = runMessageAction(h.ctx, "delete", m);
    fireEvent.click(await screen.findByText("Delete for everyone"));
    await act(() => done);
    expect(h.posted("/api/v1/chat/messages/5/delete")).toEqual([{ scope: "everyone" }]);
    expect(h.server.count("GET /api/v1/chat/sync")).toBe(1);
    // Still the unchanged `m`: the action does not mark the message as deleted by itself, the
    // change has to arrive through the sync counted above.
    expect(h.store.messages.get(1)).toEqual([m]);
  });

  it("for me removes the bubble at once, without a sync", async () => {
    const m = makeMessage(5, 1, { sender: "bob" });
    // Message 6 is there to show that only the chosen bubble goes.
    const h = actionHarness([makeChat(1)], [m, makeMessage(6, 1)]);
    h.server.on("POST /api/v1/chat/messages/5/delete", () => json(200, {}));
    const done = runMessageAction(h.ctx, "delete", m);
    fireEvent.click(await screen.findByText("Delete for me"));
    // Undefined for the same reason as with reply above: after the removal the store no longer
    // holds the message.
    expect(await act(() => done)).toBeUndefined();
    expect(h.posted("/api/v1/chat/messages/5/delete")).toEqual([{ scope: "me" }]);
    expect(h.store.messages.get(1)!.map((x) => x.id)).toEqual([6]);
    expect(h.server.count("GET /api/v1/chat/sync")).toBe(0);
  });

  it("cancel does nothing", async () => {
    const m = makeMessage(5, 1, { sender: "me", createdAt: ago(60) });
    const h = actionHarness([makeChat(1)], [m]);
    const done = runMessageAction(h.ctx, "delete", m);
    fireEvent.click(await screen.findByText("Cancel"));
    await act(() => done);
    // Checks all requests and not just the delete route, so a needless sync after cancelling would
    // fail too.
    expect(h.server.calls).toEqual([]);
    expect(h.store.messages.get(1)).toEqual([m]);
  });
});

describe("report", () => {
  // In the order shown. The check below compares every button of the dialog with this list, so an
  // extra one, even a Cancel, would fail it.
  const reasons = [
    "Spam",
    "Abuse or harassment",
    "Fraud or scam",
    "Inappropriate content",
    "Other",
  ];

  it("sends the reason without the text in an ordinary chat", async () => {
    const m = makeMessage(5, 1, { text: "buy now" });
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("POST /api/v1/chat/report", () => json(200, {}));
    const done = runMessageAction(h.ctx, "report", m);
    const dialog = await screen.findByRole("dialog", { name: "Why are you reporting this?" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(reasons);
    fireEvent.click(within(dialog).getByText("Fraud or scam"));
    await act(() => done);
    // `toEqual` fails on an additional `text` key, which proves that the words "buy now" are not
    // sent along.
    expect(h.posted("/api/v1/chat/report")).toEqual([
      { chat_id: 1, message_id: 5, reason: "Fraud or scam" },
    ]);
    expect(h.snacks).toEqual(["Reported. Thank you — the platform owner will review it."]);
  });

  it("in a secret chat sends the opened text only after the confirmation", async () => {
    const m = makeMessage(5, 1, { text: "opened words" });
    const h = actionHarness([makeChat(1, { kind: "secret" })], [m]);
    h.server.on("POST /api/v1/chat/report", () => json(200, {}));

    // First of two runs on one harness: a reason is chosen, but the confirmation is cancelled.
    // Choosing the reason alone must not send anything from a secret chat.
    const cancelled = runMessageAction(h.ctx, "report", m);
    fireEvent.click(await screen.findByText("Spam"));
    const confirm = await screen.findByRole("dialog", { name: "Report this message?" });
    expect(confirm.textContent).toContain(
      "Wexly can't read secret chats. To report this message, your device will send its text to the platform owner.",
    );
    fireEvent.click(within(confirm).getByText("Cancel"));
    await act(() => cancelled);
    expect(h.posted("/api/v1/chat/report")).toEqual([]);
    // No thanks either: the notice belongs to a report that was really sent.
    expect(h.snacks).toEqual([]);

    const sent = runMessageAction(h.ctx, "report", m);
    fireEvent.click(await screen.findByText("Spam"));
    fireEvent.click(await screen.findByText("Send report"));
    await act(() => sent);
    // A single entry after both runs, so the cancelled one sent nothing late. Unlike in an
    // ordinary chat the body has `text`, as the server cannot read the message itself.
    expect(h.posted("/api/v1/chat/report")).toEqual([
      { chat_id: 1, message_id: 5, reason: "Spam", text: "opened words" },
    ]);
    expect(h.snacks).toHaveLength(1);
  });

  it("sends nothing when no reason is chosen", async () => {
    const m = makeMessage(5, 1);
    const h = actionHarness([makeChat(1)], [m]);
    const done = runMessageAction(h.ctx, "report", m);
    await screen.findByRole("dialog");
    // The dialog has no Cancel button, so it is closed by popping the page, which resolves it
    // without a reason.
    act(() => h.pages.pop());
    await act(() => done);
    expect(h.server.calls).toEqual([]);
  });
});

describe("sharing and saving", () => {
  it("shares a photo's bytes with the caption as the text", async () => {
    const m = makeMessage(5, 1, {
      kind: "image",
      mediaUrl: "/media/5.jpg",
      mediaName: "sea.jpg",
      text: "sunset",
    });
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("GET /media/5.jpg", () => text(200, "JPEG"));
    await runMessageAction(h.ctx, "share", m);
    expect(h.platform.share.shared).toHaveLength(1);
    const shared = h.platform.share.shared[0]!;
    expect(shared.text).toBe("sunset");
    expect(shared.file?.name).toBe("sea.jpg");
    // Decoding the bytes back to the served "JPEG" shows that the download itself is handed over,
    // not its address.
    expect(new TextDecoder().decode(shared.file?.bytes)).toBe("JPEG");
  });

  it("says where a shared photo went when the browser saved it instead", async () => {
    const m = makeMessage(5, 1, { kind: "image", mediaUrl: "/media/5.jpg", mediaName: "sea.jpg" });
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("GET /media/5.jpg", () => text(200, "JPEG"));
    // Here the file ends up in the downloads instead of a share sheet, and the user has to be told
    // where it went.
    h.platform.share.outcome = "refused";
    await runMessageAction(h.ctx, "share", m);
    h.platform.share.outcome = "shared";
    await runMessageAction(h.ctx, "share", m);
    // One notice for two shares: the second, which did open the sheet, stays silent.
    expect(h.snacks).toEqual([
      "The share sheet did not open, so the file was saved to your downloads.",
    ]);
  });

  it("shares a text-only message as text, and a captionless file without text", async () => {
    // The store holds no message here, so sharing has to work from the message passed in alone.
    const h = actionHarness([makeChat(1)], []);
    await runMessageAction(h.ctx, "share", makeMessage(5, 1, { text: "just words" }));
    h.server.on("GET /media/6.pdf", () => text(200, "PDF"));
    await runMessageAction(
      h.ctx,
      "share",
      makeMessage(6, 1, {
        kind: "document",
        text: "",
        mediaUrl: "/media/6.pdf",
        mediaName: "a.pdf",
      }),
    );
    // A text share carries no file. `toEqual` treats a key set to undefined as absent, hence the
    // direct check of `text` on the next line.
    expect(h.platform.share.shared[0]).toEqual({ text: "just words" });
    expect(h.platform.share.shared[1]!.text).toBeUndefined();
    expect(h.platform.share.shared[1]!.file?.name).toBe("a.pdf");
  });

  it("in a secret chat shares the opened file, never the sealed download", async () => {
    const m = makeMessage(5, 1, { kind: "image", mediaUrl: "/media/sealed", text: "" });
    const h = actionHarness([makeChat(1, { kind: "secret" })], [m]);
    const opened = new Uint8Array([1, 2, 3]);
    // Stands in for downloading and opening the file, so the test needs no keys and no route for
    // `/media/sealed`.
    const secretFile = vi.spyOn(h.store, "secretFile").mockResolvedValue(opened);
    await runMessageAction(h.ctx, "share", m);
    expect(secretFile).toHaveBeenCalledWith(m);
    // `toBe` on the array: the opened bytes reach the share sheet as they are. The empty call list
    // below then rules out a plain download of the sealed file.
    expect(h.platform.share.shared[0]!.file?.bytes).toBe(opened);
    expect(h.server.calls).toEqual([]);
  });

  // Columns: test name, the message's file name, whether the save dialog is accepted, the name it
  // is saved under (undefined for not saved), notices expected.
  it.each([
    ["a named document is saved under its name", "report.pdf", true, "report.pdf", ["Saved"]],
    ["a nameless one as document", "", true, "document", ["Saved"]],
    ["cancelling the dialog shows nothing", "report.pdf", false, undefined, []],
  ])("%s", async (_name, mediaName, accept, savedAs, snacks) => {
    const m = makeMessage(5, 1, { kind: "document", mediaUrl: "/media/d", mediaName });
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("GET /media/d", () => text(200, "%PDF"));
    // False plays a user who cancels the save dialog. That is a choice and not a failure, so
    // neither a notice nor a file is expected.
    h.platform.saveFile.accept = accept;
    await openDocument(h.ctx, m);
    expect(h.platform.saveFile.saved.map((s) => s.name)).toEqual(savedAs ? [savedAs] : []);
    expect(h.snacks).toEqual(snacks);
  });

  it("a failed download of a document is shown", async () => {
    const m = makeMessage(5, 1, { kind: "document", mediaUrl: "/media/gone", mediaName: "x.pdf" });
    const h = actionHarness([makeChat(1)], [m]);
    // No route is registered for `/media/gone`, so the download fails, and it does so before
    // anything is saved.
    await openDocument(h.ctx, m);
    expect((h.errors[0] as ApiException).message).toBe("Could not download the file.");
    expect(h.platform.saveFile.saved).toEqual([]);
  });
});

describe("send outside", () => {
  // The server's list as the sheet receives it: `name` goes back in the request, `label` is what
  // the user sees, and `enabled` decides whether the row can be chosen.
  const bridges = [
    { name: "whatsapp", label: "WhatsApp", address: "Phone number", enabled: true },
    { name: "sms", label: "SMS", address: "", enabled: true },
    { name: "telegram", label: "Telegram", address: "", enabled: false },
  ];

  // Serves the list above and accepts any send, so a test that expects no request fails on its own
  // check and not on a missing route.
  function withBridges() {
    const m = makeMessage(5, 1);
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("GET /api/v1/chat/bridges", () => json(200, { bridges }));
    h.server.on("POST /api/v1/chat/messages/5/send-external", () =>
      json(200, { detail: "Queued for delivery" }),
    );
    return { h, m };
  }

  it("greys a bridge that is not ready and shares through the last row", async () => {
    const { h, m } = withBridges();
    const done = runMessageAction(h.ctx, "external", m);
    await screen.findByText("Send outside Wexly");
    const telegram = document.querySelector('[data-bridge="telegram"]')!;
    // The row stays visible and points to Share instead of vanishing, so the user learns that the
    // bridge is planned.
    expect(telegram.textContent).toContain("Coming soon — use Share for now");
    expect(telegram.getAttribute("aria-disabled")).toBe("true");
    expect(document.querySelector('[data-bridge="sms"]')!.textContent).toContain("Ready");
    fireEvent.click(screen.getByText("Share to other apps"));
    await act(() => done);
    // The last row ends in the ordinary share of the message: "m5" is the text the fixture gives
    // message 5.
    expect(h.platform.share.shared).toEqual([{ text: "m5" }]);
  });

  // Columns: the row to tap and the label its address field must have. WhatsApp's comes from
  // `address` in the list, while SMS shows the general "To".
  it.each([
    ["WhatsApp", "Phone number"],
    ["SMS", "To"],
  ])("asks %s for its address (%s) and sends it trimmed", async (label, field) => {
    const { h, m } = withBridges();
    const done = runMessageAction(h.ctx, "external", m);
    fireEvent.click(await screen.findByText(label));
    const input = await screen.findByLabelText(field);
    // Only the outer spaces go: the request below has "+91 98765", with the inner one kept.
    fireEvent.change(input, { target: { value: "  +91 98765  " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await act(() => done);
    // The request identifies the bridge by its `name`, such as "sms", never by the label that was
    // tapped.
    const name = bridges.find((b) => b.label === label)!.name;
    expect(h.posted("/api/v1/chat/messages/5/send-external")).toEqual([
      { provider: name, address: "+91 98765" },
    ]);
    // The notice is the `detail` of the server's reply, passed on as it came.
    expect(h.snacks).toEqual(["Queued for delivery"]);
  });

  it("sends nothing for a blank address", async () => {
    const { h, m } = withBridges();
    const done = runMessageAction(h.ctx, "external", m);
    fireEvent.click(await screen.findByText("SMS"));
    fireEvent.change(await screen.findByLabelText("To"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await act(() => done);
    // Checks this one route instead of all calls, because loading the bridge list has already made
    // a request.
    expect(h.posted("/api/v1/chat/messages/5/send-external")).toEqual([]);
  });

  it("a failed bridge list ends the action with the error", async () => {
    const m = makeMessage(5, 1);
    const h = actionHarness([makeChat(1)], [m]);
    h.server.offline = true;
    // Can be awaited directly: the list is loaded before the sheet opens, so when that fails there
    // is no choice to wait for.
    await runMessageAction(h.ctx, "external", m);
    expect(h.errors).toHaveLength(1);
    expect(screen.queryByText("Send outside Wexly")).toBeNull();
  });
});

describe("message info", () => {
  it("lists each recipient with the state of the message", async () => {
    const m = makeMessage(5, 1, { sender: "me" });
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("GET /api/v1/chat/messages/5/info", () =>
      json(200, {
        items: [
          { username: "bob", name: "Bob", delivered: true, read: true },
          { username: "cy", name: "Cy", delivered: true, read: false },
          { username: "di", name: "Di", delivered: false, read: false },
        ],
      }),
    );
    const done = runMessageAction(h.ctx, "info", m);
    const dialog = await screen.findByRole("dialog", { name: "Message info" });
    const rows = Array.from(dialog.querySelectorAll("[data-receipt]"), (r) => r.textContent);
    // The furthest state wins: bob has both flags and shows Read, cy only `delivered` and shows
    // Delivered, di neither and shows Sent. The order is the server's.
    expect(rows).toEqual([
      expect.stringContaining("BobRead"),
      expect.stringContaining("CyDelivered"),
      expect.stringContaining("DiSent"),
    ]);
    fireEvent.click(within(dialog).getByText("Close"));
    await act(() => done);
  });
});

describe("jumping to a message", () => {
  it("highlights for 2 seconds; a newer jump keeps its own highlight", () => {
    vi.useFakeTimers();
    const h = actionHarness([makeChat(1)], []);
    jumpTo(h.ctx, 7);
    expect(h.screenState.highlight).toBe(7);
    vi.advanceTimersByTime(1000);
    jumpTo(h.ctx, 8);
    vi.advanceTimersByTime(1000);
    // 2000 ms in, the first jump's time is up, but highlight 8 is only 1000 ms old and has to
    // stay. It goes at 3000 ms, two seconds after its own jump.
    expect(h.screenState.highlight).toBe(8);
    vi.advanceTimersByTime(1000);
    expect(h.screenState.highlight).toBeNull();
  });

  it("leaves a screen that has gone alone", () => {
    vi.useFakeTimers();
    const h = actionHarness([makeChat(1)], []);
    jumpTo(h.ctx, 7);
    h.screenState.shown = false;
    vi.advanceTimersByTime(2000);
    // The highlight stays at 7 because the timer must not set state on a screen that is no longer
    // shown.
    expect(h.screenState.highlight).toBe(7);
  });
});

describe("a screen that went away", () => {
  it("drops the choice of the sheet", async () => {
    const m = makeMessage(5, 1);
    const h = actionHarness([makeChat(1)], [m]);
    h.server.on("GET /api/v1/chat/bridges", () => json(200, { bridges: [] }));
    const done = runMessageAction(h.ctx, "report", m);
    await screen.findByRole("dialog");
    // The screen goes while the dialog is still open, so the click below does deliver a reason.
    // The action has to ask `isShown` after the wait and drop it.
    h.screenState.shown = false;
    fireEvent.click(screen.getByText("Spam"));
    await act(() => done);
    await settle();
    expect(h.server.calls).toEqual([]);
  });
});

describe("the long press", () => {
  it("runs the row chosen in the sheet, with the chat's secrecy taken from the store", async () => {
    const m = makeMessage(5, 1, { sender: "me", createdAt: ago(60) });
    // The message says nothing about secrecy; only the chat in the store has the kind "secret".
    // Forward missing from the sheet therefore shows that the store was asked.
    const h = actionHarness([makeChat(1, { kind: "secret" })], [m]);
    const done = openMessageActions(h.ctx, m);
    await screen.findByRole("list", { name: "Message actions" });
    expect(screen.queryByText("Forward")).toBeNull();
    fireEvent.click(screen.getByText("Edit"));
    await act(() => done);
    expect(h.screenState.editing).toBe(m);
  });

  it("opens nothing for a message still being sent", async () => {
    // A message still on its way has no server id yet, here -1, so there is nothing the actions
    // could refer to.
    const m = makeMessage(-1, 1, { sender: "me", pending: true });
    const h = actionHarness([makeChat(1)], [m]);
    await openMessageActions(h.ctx, m);
    // No page was pushed, which is also why the call above settles without a tap.
    expect(h.pages.depth).toBe(0);
  });
});
