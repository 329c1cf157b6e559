/*
 * Drives the rendered chat screen as a user would and checks both what it shows and what it posts
 * to a fake server. `renderChatScreen` returns the handles a test steers: the server, the store,
 * the recorder and the chosen files. A test registers a server answer before the action that asks
 * for it, acts, then lets pending work finish with `settle` or polls for the result. The table of
 * input bars is the exception and calls `inputBarCase` directly, with no screen. Tests that depend
 * on time fake just the clock functions they need, and the real ones come back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { Chat, SecretInfo } from "../api/models";
import type { CallInfo } from "../api/models";
import { SecretKeys } from "../crypto/secret_keys";
import { CallOpener } from "../calls/open_call";
import { FakeFileInput } from "../platform/file_input";
import { FakePreferences } from "../platform/preferences";
import { EnterSends } from "./enter_sends";
import { deferred, keysOf, makeChat, makeMessage, settle } from "../store/chat_store_fixtures";
import { json } from "../test/app_fixture";
import { renderChatScreen, wireMessage } from "./chat_screen_fixture";
import { inputBarCase } from "./input_bar_case";

// Some tests replace `Date` or the interval functions. Left in place, a frozen clock would reach
// the next test, whose polling and timestamps expect real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks the field up anew on each call, because the bar can be swapped for the recording bar, a
 * notice or the secret panel between two steps.
 */
const field = () => screen.getByRole("textbox", { name: "Message" });
/**
 * Gives null while no reply is being written, which the tests use to prove that the banner is
 * gone.
 */
const banner = () => document.querySelector("[data-reply-banner]");

/** The "Reply" action of the bubble holding `text`. */
async function replyTo(text: string): Promise<void> {
  // The text sits somewhere inside the bubble, so the search climbs to the bubble element, where
  // the context menu event opens the actions. The helper returns once the banner is up, so a
  // following Send is sure to carry the reply.
  const bubble = (await screen.findByText(text)).closest("[data-bubble]")!;
  fireEvent.contextMenu(bubble);
  fireEvent.click(await screen.findByRole("button", { name: "Reply" }));
  await vi.waitFor(() => expect(banner()).not.toBeNull());
}
/**
 * Replaces the whole value in one change event; it does not append to what the field holds.
 */
const typeText = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * An empty `myDevice` on a pending chat makes the user the invitee, and a filled one makes them
 * the inviter. `ttl` is in seconds, with 0 for no timer.
 */
function secret(state: string, f: { myDevice?: string; ttl?: number } = {}): Chat {
  return makeChat(1, {
    kind: "secret",
    title: "Bob",
    other: "bob",
    secret: new SecretInfo({ state, myDevice: f.myDevice ?? "", ttl: f.ttl ?? 0 }),
  });
}

// These cases fix the order of precedence. Being blocked by the other side wins over having
// blocked them, and a secret chat that is still pending wins over a block, so its invitation stays
// reachable.
describe("which bar the chat gets", () => {
  it.each([
    ["a direct chat", {}, "composer"],
    ["a chat the user blocked", { blocked: true }, "You blocked this contact. Tap to unblock."],
    ["a chat that blocked the user", { blockedMe: true }, "You can't reply to this conversation."],
    [
      "a chat blocked both ways",
      { blocked: true, blockedMe: true },
      "You can't reply to this conversation.",
    ],
    [
      "a chat whose other side deleted their account",
      { title: "", other: undefined },
      "You can't reply to this conversation.",
    ],
    [
      "an admins-only group, as a member",
      { kind: "group", adminsOnly: true, myRole: "member" },
      "Only admins can send messages.",
    ],
    [
      "an admins-only group, as an admin",
      { kind: "group", adminsOnly: true, myRole: "admin" },
      "composer",
    ],
    [
      "a waiting secret chat, even when blocked",
      { blocked: true, secret: new SecretInfo({ state: "pending" }) },
      "secret",
    ],
  ] as const)("%s", (_name, fields, expected) => {
    // A notice is compared by its text, any other bar by its kind, so one expected string serves
    // both.
    const bar = inputBarCase(makeChat(1, fields));
    expect(bar.kind === "notice" ? bar.text : bar.kind).toBe(expected);
  });

  // The notice here does not mention unblocking, as it is the text for being blocked by the other
  // side. The tap must still lift the user's own block, which is the part they control.
  it("unblocks when the notice of a chat blocked both ways is tapped", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob", blocked: true, blockedMe: true })]);
    h.server.on("POST /api/v1/chat/block", () => json(200, {}));
    fireEvent.click(await screen.findByText("You can't reply to this conversation."));
    await settle();
    expect(h.posted("/api/v1/chat/block")).toEqual([{ user: "bob", blocked: false }]);
  });
});

describe("composer", () => {
  // The field is judged by its trimmed text: three spaces count as empty, so the button offers
  // recording and no message is posted.
  it("shows the microphone for a field of spaces, and pressing it records instead of sending", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    typeText("   ");
    fireEvent.click(screen.getByRole("button", { name: "Record voice note" }));
    await settle();
    expect(h.recorder.started).toBe(1);
    expect(h.posted("/api/v1/chat/chats/1/messages")).toEqual([]);
    expect(screen.getByText("Recording 0:00")).toBeTruthy();
  });

  it("clears the field and the reply banner at once, before the server answers", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })], [makeMessage(7, 1)]);
    await settle();
    // Holds the server's answer back, so the checks right after the click run while the send is
    // still in flight.
    const reply = deferred<ReturnType<typeof json>>();
    h.server.on("POST /api/v1/chat/chats/1/messages", () => reply.promise);
    await replyTo("m7");
    typeText("hello");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Nothing is awaited between the click and this check, so the field has to be cleared within
    // the click itself and not after the answer.
    expect((field() as HTMLTextAreaElement).value).toBe("");
    expect(banner()).toBeNull();
    reply.resolve(json(200, { message: wireMessage(8, 1, { text: "hello" }) }));
    await settle();
    // The reply id is still 7 although the banner was already gone, so the send must take it
    // before clearing. The client id is matched by its shape, 32 lowercase hex digits, because the
    // test does not fix its value.
    expect(h.posted("/api/v1/chat/chats/1/messages")).toEqual([
      { text: "hello", reply_to: 7, client_id: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
  });

  it("puts the text and its reply back when the send fails and the field is still empty", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob", title: "Bob" })], [makeMessage(7, 1)]);
    await settle();
    h.server.on("POST /api/v1/chat/chats/1/messages", () => json(500, { error: "Server is down" }));
    await replyTo("m7");
    typeText("  do not lose me ");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    // What comes back is the trimmed text that was sent, without the spaces typed around it.
    expect((field() as HTMLTextAreaElement).value).toBe("do not lose me");
    expect(banner()?.textContent).toContain("bob");
    expect(banner()?.textContent).toContain("m7");
    expect(await screen.findByText("Server is down")).toBeTruthy();
    // The pending copy shown during the send must go when it fails; otherwise the same words would
    // stand both in the list and in the field.
    expect(h.store.messages.get(1)?.some((m) => m.pending)).toBe(false);
  });

  it("keeps what the user typed meanwhile when a send fails", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    await settle();
    const reply = deferred<ReturnType<typeof json>>();
    h.server.on("POST /api/v1/chat/chats/1/messages", () => reply.promise);
    typeText("first");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Typed after the click but before the failure arrives. The failed text may return only to an
    // empty field, so "first" must not overwrite this.
    typeText("second thoughts");
    reply.resolve(json(500, { error: "Server is down" }));
    await settle();
    expect((field() as HTMLTextAreaElement).value).toBe("second thoughts");
    expect(await screen.findByText("Server is down")).toBeTruthy();
  });

  it("sends the typing signal at most once in any 3 seconds", async () => {
    // Fakes `Date` alone, so the test sets the moment of each keystroke while promises and timers
    // go on as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2026, 5, 1, 12, 0, 0));
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    const signalsAt: number[] = [];
    // Types every 250 ms from 0 to 10,000, which makes 41 changes. The text grows by one character
    // each time because setting an unchanged value would fire no change in React.
    for (let ms = 0; ms <= 10_000; ms += 250) {
      vi.setSystemTime(Date.UTC(2026, 5, 1, 12, 0, 0) + ms);
      typeText("x".repeat(ms / 250 + 1));
      if (h.posted("/api/v1/chat/chats/1/typing").length > signalsAt.length) signalsAt.push(ms);
    }
    await settle();
    // The gap has to be more than 3,000 ms, not equal to it. After the signal at 0, the keystroke
    // at 3,000 is still too early and the one at 3,250 goes out; the same step gives 6,500 and
    // 9,750.
    expect(signalsAt).toEqual([0, 3250, 6500, 9750]);
  });

  it("caps the field at 4000 characters", () => {
    renderChatScreen([makeChat(1, { other: "bob" })]);
    // Checks the attribute, since a change event fired from a test is not held to the browser's
    // length limit.
    expect(field().getAttribute("maxlength")).toBe("4000");
  });
});

describe("voice notes", () => {
  // The two cases sit on either side of the minimum length. At 999 ms the counter has not ticked
  // and nothing is sent; at 2,000 ms it has ticked twice and one upload follows.
  it.each([
    ["drops a recording stopped before the first second", 999, 0],
    ["sends the counted seconds once the counter reached 0:02", 2000, 1],
  ])("%s", async (_name, heldMs, sends) => {
    // Fakes the interval functions that drive the counter and leaves the other timers real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    const uploads: string[] = [];
    h.server.on("POST /api/v1/chat/chats/1/messages", (request) => {
      uploads.push(request.body?.kind ?? "");
      return json(200, { message: wireMessage(9, 1, { kind: "audio" }) });
    });
    fireEvent.click(screen.getByRole("button", { name: "Record voice note" }));
    await settle();
    // Wrapped in `act` so that the counter's state updates are applied before Send is clicked.
    act(() => vi.advanceTimersByTime(heldMs));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    // The recorder is stopped once in both cases, so a dropped recording still ends properly, and
    // the text field comes back.
    expect(h.recorder.stopped).toBe(1);
    expect(uploads).toHaveLength(sends);
    expect(screen.getByRole("textbox", { name: "Message" })).toBeTruthy();
  });

  it("says so when the microphone is refused, and records nothing", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    h.recorder.permitted = false;
    fireEvent.click(screen.getByRole("button", { name: "Record voice note" }));
    expect(await screen.findByText("Allow microphone access to record voice notes.")).toBeTruthy();
    expect(h.recorder.started).toBe(0);
    // The recorder is disposed of even though it never started, so a refusal leaves nothing held
    // open.
    expect(h.recorder.disposed).toBe(1);
  });

  it("reports a recorder that cannot start with its error", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    // The error's name decides what the user reads: "NotReadableError" becomes the text about a
    // busy device, and the raw message is not shown.
    h.recorder.startError = Object.assign(new Error("Could not start audio source"), {
      name: "NotReadableError",
    });
    fireEvent.click(screen.getByRole("button", { name: "Record voice note" }));
    expect(
      await screen.findByText("Could not start recording: the device is busy in another app"),
    ).toBeTruthy();
  });
});

describe("timer sheet", () => {
  // Takes the user's path through the menu. It needs an active secret chat, because the menu has
  // no timer entry for other chats.
  async function openSheet() {
    fireEvent.click(await screen.findByRole("button", { name: "Chat menu" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Disappearing messages" }));
    return screen.findByRole("radiogroup", { name: "Disappearing messages" });
  }

  it("marks the current value and sets a new one", async () => {
    const h = renderChatScreen([secret("active", { ttl: 3600 })]);
    h.server.on("POST /api/v1/chat/chats/1/secret/timer", () =>
      json(200, { chat: { id: 1, kind: "secret", secret: { state: "active", ttl: 300 } } }),
    );
    const sheet = await openSheet();
    const radios = within(sheet).getAllByRole("radio");
    // The labels follow `TIMER_CHOICES` in order: 0, 30, 300, 3600, 86400 and 604800 seconds.
    expect(radios.map((r) => r.textContent)).toEqual([
      "Off",
      "30 seconds",
      "5 minutes",
      "1 hour",
      "1 day",
      "1 week",
    ]);
    // A `ttl` of 3600 is the fourth choice, so "1 hour" alone is checked.
    expect(radios.map((r) => r.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
      "false",
      "true",
      "false",
      "false",
    ]);
    // Index 2 is "5 minutes", which is posted as 300 seconds.
    fireEvent.click(radios[2]!);
    await settle();
    expect(h.posted("/api/v1/chat/chats/1/secret/timer")).toEqual([{ seconds: 300 }]);
  });

  // Choosing the value already in force closes the matter locally, with no request to the server.
  it("sends nothing when the current value is chosen again", async () => {
    const h = renderChatScreen([secret("active", { ttl: 3600 })]);
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByRole("radio", { name: "1 hour" }));
    await settle();
    expect(h.posted("/api/v1/chat/chats/1/secret/timer")).toEqual([]);
  });
});

describe("secret panel", () => {
  it("offers the invitee accept and decline, and declining ends the chat without asking", async () => {
    // No `myDevice` is given, so the screen treats the user as the one invited.
    const h = renderChatScreen([secret("pending")]);
    h.server.on("POST /api/v1/chat/chats/1/secret/end", () => json(200, {}));
    expect(
      await screen.findByText(
        "Bob invited you to a secret chat. It will live only on the device where you accept it.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(screen.getByRole("button", { name: "Accept on this device" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    await settle();
    // Declining uses the same server route as ending a chat, but skips the confirmation that the
    // menu entry asks for.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(h.posted("/api/v1/chat/chats/1/secret/end")).toHaveLength(1);
    expect(await screen.findByText("This chat has ended.")).toBeTruthy();
  });

  it("shows the inviter a cancel button only", async () => {
    // The device id marks the invitation as sent from here, so accepting is not offered and the
    // one way out is to cancel.
    renderChatScreen([secret("pending", { myDevice: "dev-1" })]);
    expect(
      await screen.findByText("Waiting for Bob to accept. They need to open Wexly."),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Accept on this device" })).toBeNull();
    expect(screen.getByRole("button", { name: "Cancel invite" })).toBeTruthy();
  });

  it("accepts on this device", async () => {
    const h = renderChatScreen([secret("pending")]);
    // The answer carries the state "active", which is what replaces the panel with the message
    // field checked at the end.
    h.server.on("POST /api/v1/chat/chats/1/secret/accept", () =>
      json(200, { chat: { id: 1, kind: "secret", title: "Bob", secret: { state: "active" } } }),
    );
    h.server.on("POST /api/v1/chat/keys", () => json(200, {}));
    fireEvent.click(await screen.findByRole("button", { name: "Accept on this device" }));
    await vi.waitFor(() => expect(h.posted("/api/v1/chat/chats/1/secret/accept")).toHaveLength(1));
    expect(await screen.findByRole("textbox", { name: "Message" })).toBeTruthy();
  });

  it("asks before the menu ends the chat, and Cancel keeps it", async () => {
    const h = renderChatScreen([secret("active")]);
    h.server.on("POST /api/v1/chat/chats/1/secret/end", () => json(200, {}));
    // Walks the full path again for each use, since the dialog is closed after Cancel and has to
    // be opened anew. The dialog's name ends in a question mark, unlike the menu entry's.
    const end = async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Chat menu" }));
      fireEvent.click(screen.getByRole("menuitem", { name: "End secret chat" }));
      return screen.findByRole("dialog", { name: "End secret chat?" });
    };
    // The lookup is limited to the dialog, so a button of the same name elsewhere on the screen
    // cannot be hit.
    fireEvent.click(within(await end()).getByRole("button", { name: "Cancel" }));
    await settle();
    expect(h.posted("/api/v1/chat/chats/1/secret/end")).toEqual([]);
    fireEvent.click(within(await end()).getByRole("button", { name: "End chat" }));
    await settle();
    expect(h.posted("/api/v1/chat/chats/1/secret/end")).toHaveLength(1);
    expect(await screen.findByText("This chat has ended.")).toBeTruthy();
  });
});

describe("a group the user is no longer in", () => {
  it("keeps what it showed, marked as ended, and asks the server nothing more about it", async () => {
    const group = makeChat(1, { kind: "group", title: "Lake trip" });
    const h = renderChatScreen([group], [makeMessage(7, 1, { text: "see you at six" })]);
    expect(await screen.findByText("see you at six")).toBeTruthy();
    // Remembers how often the chat was fetched so far. The last check compares against this
    // number, so it does not depend on how many requests opening the screen takes.
    const asked = h.server.count("GET /api/v1/chat/chats/1");
    // The sync answer lists the chat's id under `left`, which is how the screen learns that the
    // user is out of the group.
    h.server.on("GET /api/v1/chat/sync", () => json(200, { cursor: 2, left: [1] }));
    await act(() => h.store.syncNow());
    expect(await screen.findByText("You are no longer in this group.")).toBeTruthy();
    expect(screen.getByText("see you at six")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    // Opening the chat again must not fetch it either; the messages already loaded stay as they
    // are.
    await act(() => h.store.open(1));
    expect(h.server.count("GET /api/v1/chat/chats/1")).toBe(asked);
  });
});

describe("messages on screen", () => {
  it("drops a disappearing message within a second of its time, without asking the server", async () => {
    // The interval and the clock are both faked, because the redraw comes from the interval while
    // the decision to hide a message comes from the current time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const now = Date.UTC(2026, 5, 1, 12, 0, 0);
    vi.setSystemTime(now);
    const h = renderChatScreen(
      [makeChat(1, { other: "bob" })],
      [
        makeMessage(7, 1, { text: "stays", createdAt: new Date(now - 60_000) }),
        makeMessage(8, 1, {
          text: "vanishes",
          createdAt: new Date(now - 1000),
          expiresAt: new Date(now + 1500),
        }),
      ],
    );
    expect(await screen.findByText("vanishes")).toBeTruthy();
    const calls = h.server.calls.length;
    // After the first second the clock stands at 1,000 ms, before the expiry at 1,500, so the
    // redraw keeps the message.
    act(() => {
      vi.advanceTimersByTime(1000);
      vi.setSystemTime(now + 1000);
    });
    expect(screen.queryByText("vanishes")).not.toBeNull();
    // The clock is moved to 2,000 ms first and the interval runs after it, so that this redraw
    // already sees the message as expired.
    act(() => {
      vi.setSystemTime(now + 2000);
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText("vanishes")).toBeNull();
    expect(screen.getByText("stays")).toBeTruthy();
    // The number of server calls has not changed, so the message was dropped by the device alone.
    expect(h.server.calls.length).toBe(calls);
  });

  it("redraws what a sync changed, the ticks from the chat's receipts included", async () => {
    const h = renderChatScreen(
      [makeChat(1, { other: "bob" })],
      [
        makeMessage(7, 1, { sender: "me", text: "mine", createdAt: new Date() }),
        makeMessage(8, 1, { sender: "bob", text: "before", createdAt: new Date() }),
      ],
    );
    // Reads the tick from the page and finds the bubble again each time, as a redraw may have
    // replaced its elements.
    const tickOf = async (text: string) =>
      (await screen.findByText(text)).closest("[data-bubble]")!.querySelector("[data-tick]")!;
    expect((await tickOf("mine")).getAttribute("data-tick")).toBe("sent");
    // The handler reads this variable on each request, so assigning a new value is enough to
    // change what the next sync brings. The cursor goes up with each answer.
    let reply: Record<string, unknown> = { cursor: 2 };
    h.server.on("GET /api/v1/chat/sync", () => json(200, reply));
    // A sync that brings nothing leaves the bubbles as they were.
    await act(() => h.store.syncNow());
    expect((await tickOf("mine")).getAttribute("data-tick")).toBe("sent");

    // Receipts alone: the rows stay, the tick still moves on.
    reply = {
      cursor: 3,
      chats: [
        { id: 1, kind: "direct", title: "Bob", other: "bob", receipts: { delivered: 7, read: 7 } },
      ],
    };
    await act(() => h.store.syncNow());
    // Both receipts stand at 7, the id of the message. The read receipt is tested before the
    // delivered one, so the tick goes from "sent" straight to "read".
    expect((await tickOf("mine")).getAttribute("data-tick")).toBe("read");

    // Uses the id of a message already on screen, so the new text has to replace the old one in
    // place instead of adding a row.
    reply = {
      cursor: 4,
      messages: [wireMessage(8, 1, { sender: "bob", text: "after", edited: true })],
    };
    await act(() => h.store.syncNow());
    expect(await screen.findByText("after")).toBeTruthy();
    expect(screen.queryByText("before")).toBeNull();
  });

  it("saves an edit in a secret chat sealed for the peer, and shows the plain text at once", async () => {
    // Two separate key pairs are needed: the store gets the user's own, and the chat carries just
    // the peer's public key. The peer's pair stays with the test to open the result.
    const [mine, peer] = await Promise.all([keysOf(1), keysOf(2)]);
    const chat = makeChat(1, {
      kind: "secret",
      title: "Bob",
      other: "bob",
      secret: new SecretInfo({ state: "active", peerKey: peer.publicKey, myDevice: "d1" }),
    });
    const h = renderChatScreen(
      [chat],
      [makeMessage(7, 1, { sender: "me", text: "old words", createdAt: new Date() })],
    );
    h.store.keys = mine;
    // The server echoes the text exactly as it received it, which is sealed. The plain words can
    // therefore appear on screen only if the app does not show the echo as it is.
    h.server.on("POST /api/v1/chat/messages/7/edit", (_request, body) =>
      json(200, { message: wireMessage(7, 1, { text: body.text, edited: true }) }),
    );
    const bubble = (await screen.findByText("old words")).closest("[data-bubble]")!;
    fireEvent.contextMenu(bubble);
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    // Waits until editing has put the old words into the field; from then on Send saves the edit
    // instead of posting a new message.
    await vi.waitFor(() => expect((field() as HTMLTextAreaElement).value).toBe("old words"));
    typeText("new words");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(await screen.findByText("new words")).toBeTruthy();
    const [sent] = h.posted("/api/v1/chat/messages/7/edit");
    const sealed = String(sent?.text);
    expect(SecretKeys.isCipher(sealed)).toBe(true);
    // Opening the text with the peer's keys and the user's public key proves that it was sealed
    // for the right person, not merely that it looks like a cipher.
    expect((await peer.openText(1, mine.publicKey, sealed))?.text).toBe("new words");
  });
});

describe("call buttons", () => {
  it("starts the call on the server and then opens the call screen", async () => {
    const opened: CallInfo[] = [];
    // Stands in for the call screen: it reports that it is ready and records the calls it is asked
    // to open.
    class RecordingOpener extends CallOpener {
      override get ready() {
        return true;
      }
      override open(call: CallInfo) {
        opened.push(call);
      }
    }
    const h = renderChatScreen([makeChat(1, { other: "bob" })], [], {
      calls: new RecordingOpener(),
    });
    h.server.on("POST /api/v1/chat/calls", () =>
      json(200, { call: { id: 31, chat_id: 1, kind: "video", state: "ringing", outgoing: true } }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Video call" }));
    // The id 31 exists only in the server's answer, so seeing it here proves that the call screen
    // opened after the server had created the call.
    await vi.waitFor(() => expect(opened.map((c) => c.id)).toEqual([31]));
    expect(h.posted("/api/v1/chat/calls")).toEqual([{ chat_id: 1, kind: "video" }]);
  });

  // No opener is passed here, so there is no screen ready. That has to be found out before the
  // request, or a call would exist on the server with nothing here to show it.
  it("starts no call while there is no call screen to show it", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    fireEvent.click(await screen.findByRole("button", { name: "Voice call" }));
    expect(await screen.findByText("This is not available yet.")).toBeTruthy();
    expect(h.posted("/api/v1/chat/calls")).toEqual([]);
  });
});

describe("Enter in the message field", () => {
  it.each([
    ["sends when the user chose so, and Shift+Enter keeps a new line", true, ["hello"]],
    ["always keeps a new line when the user chose so", false, []],
  ])("%s", async (_name, on, sent) => {
    const prefs = new FakePreferences();
    // The choice is stored as "1" or "0" and must be saved and loaded before the screen is
    // rendered with it.
    await prefs.set("wexly.enter_sends", on ? "1" : "0");
    const enterSends = new EnterSends(prefs);
    await enterSends.load();
    const h = renderChatScreen([makeChat(1, { other: "bob" })], [], { enterSends });
    h.server.on("POST /api/v1/chat/chats/1/messages", () =>
      json(200, { message: wireMessage(8, 1, { text: "hello" }) }),
    );
    await settle();
    typeText("hello");
    // This press and the next two must not send under either setting, so the check that nothing
    // was posted comes before the plain Enter.
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    // An input method still composing keeps its Enter.
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    // Some browsers report a key taken by an input method just through the key code 229, without
    // the composing flag, so both signs have to be respected.
    fireEvent.keyDown(field(), { key: "Enter", keyCode: 229 });
    await settle();
    expect(h.posted("/api/v1/chat/chats/1/messages")).toEqual([]);
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    // A plain Enter is the one press that depends on the setting: it sends "hello" when the choice
    // is on and nothing when it is off.
    expect(h.posted("/api/v1/chat/chats/1/messages").map((b) => b.text)).toEqual(sent);
  });
});

describe("attach sheet", () => {
  it("sends three photos and a .MOV video one after another, each with its kind", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    // The last name has its extension in capitals, so the kind must not depend on the case of the
    // letters.
    h.files.chosen = ["a.jpg", "b.png", "c.webp", "TRIP.MOV"].map((n) => FakeFileInput.file(n));
    const sent: string[] = [];
    let inFlight = 0;
    let overlapped = false;
    h.server.on("POST /api/v1/chat/chats/1/messages", async (request) => {
      const body = request.body;
      const kind = body?.kind === "multipart" ? body.fields.find(([k]) => k === "kind")?.[1] : "";
      const name = body?.kind === "multipart" ? body.files[0]?.fileName : "";
      // Checked before this request is counted, or it would report itself. A second upload
      // arriving while the first still waits below would find 1 here and set the flag for good.
      overlapped ||= inFlight > 0;
      inFlight++;
      // Keeps the request open for a while, giving a parallel upload the chance to arrive and be
      // noticed.
      await settle();
      inFlight--;
      sent.push(`${kind}:${name}`);
      // The ids run from 101 to 104, so each sent file becomes a message of its own.
      return json(200, { message: wireMessage(100 + sent.length, 1, { kind }) });
    });
    fireEvent.click(await screen.findByRole("button", { name: "Attach" }));
    fireEvent.click(await screen.findByRole("listitem", { name: "Photos & videos" }));
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    expect(sent).toEqual(["image:a.jpg", "image:b.png", "image:c.webp", "video:TRIP.MOV"]);
    expect(overlapped).toBe(false);
  });

  it("sends nothing and says nothing when the picker returns nothing", async () => {
    const h = renderChatScreen([makeChat(1, { other: "bob" })]);
    fireEvent.click(await screen.findByRole("button", { name: "Attach" }));
    fireEvent.click(await screen.findByRole("listitem", { name: "Document" }));
    await settle();
    // The picker was asked once and gave no file, as none was chosen in this test. That counts as
    // the user backing out, so there is neither a request nor an alert.
    expect(h.files.asked).toHaveLength(1);
    expect(h.posted("/api/v1/chat/chats/1/messages")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
