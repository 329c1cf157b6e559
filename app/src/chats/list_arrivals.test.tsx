/*
 * Checks which new messages are read out, and in what words. The first group feeds `ListArrivals`
 * hand-made chat states one after another; since it remembers the ids it has seen, the order of
 * the calls is part of the test. The second runs the home screen with a scripted sync and listens
 * to the announcer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { Preview } from "../api/models";
import { makeChat } from "../store/chat_store_fixtures";
import { json } from "../test/app_fixture";
import { renderHome, row, shellServer, withShellFixture } from "../test/shell_fixture";
import { ListArrivals } from "./list_arrivals";

/**
 * The id is what decides whether a message is new; the text only shapes the spoken line.
 */
const last = (id: number, sender: string, text: string, kind = "text") =>
  new Preview({ id, sender, kind, text });

describe("ListArrivals", () => {
  it("reads each new message of another once, as the list would show its chat", () => {
    const arrivals = new ListArrivals();
    // Each chat stands for one rule: direct, group, secret, muted, and open on its own screen.
    const before = [
      makeChat(1, { title: "Ravi", last: last(10, "ravi", "old") }),
      makeChat(2, { kind: "group", title: "Trip", last: last(20, "meera", "old") }),
      makeChat(3, { kind: "secret", title: "Ravi", last: last(30, "ravi", "sealed old") }),
      makeChat(4, { title: "Quiet", muted: true, last: last(40, "zoe", "old") }),
      makeChat(5, { title: "Open", last: last(50, "omar", "old") }),
    ];
    // What was there when the list came up is not news.
    expect(arrivals.take(before, "asha", () => false)).toEqual([]);
    // Chats 1 to 5 move up by one id. Chats 6 to 8 were never seen, so they compare against 0 and
    // their first message counts as new.
    const after = [
      makeChat(1, { title: "Ravi", last: last(11, "ravi", "Booked!") }),
      makeChat(2, { kind: "group", title: "Trip", last: last(21, "meera", "", "image") }),
      makeChat(3, { kind: "secret", title: "Ravi", last: last(31, "ravi", "the door code") }),
      makeChat(4, { title: "Quiet", muted: true, last: last(41, "zoe", "shh") }),
      makeChat(5, { title: "Open", last: last(51, "omar", "read by its screen") }),
      makeChat(6, { title: "New", last: last(60, "nia", "first word") }),
      makeChat(7, { title: "Mine", last: last(70, "asha", "sent elsewhere") }),
      makeChat(8, { title: "Sys", last: last(80, "", "{}", "system") }),
    ];
    // Chat 5 plays the chat whose own screen reads it out.
    const open = (id: number) => id === 5;
    // Four of eight remain: 4 is muted, 5 is skipped, 7 was sent by "asha" herself and 8 is a
    // system message. The secret chat's line carries no text. Chat 5 stays silent in the later
    // look without a skip too, as its id is noted before the skip is asked.
    expect(arrivals.take(after, "asha", (c) => open(c.id))).toEqual([
      "Ravi: Booked!",
      "Trip, meera: 📷 Photo",
      "New secret message from Ravi",
      "New: first word",
    ]);
    // The same state again, or an edit of a message already read out, says nothing.
    expect(arrivals.take(after, "asha", () => false)).toEqual([]);
  });
});

describe("announcements on the chats list", () => {
  withShellFixture();
  afterEach(() => vi.useRealTimers());

  it("reads out a new message while the Chats tab is in front, not behind another tab", async () => {
    const server = shellServer([{ id: 1, title: "Ravi" }]);
    const { objects } = await renderHome(server);
    await waitFor(() => expect(row(1)).not.toBeNull());
    const said: string[] = [];
    // Collects each text as it is announced, so a repeated or unwanted one would show up in the
    // list.
    objects.announcer.addListener(() => said.push(objects.announcer.text));
    // Read when a request is answered, so raising it makes the next sync deliver a newer message.
    let n = 11;
    server.on("GET /api/v1/chat/sync", () =>
      json(200, {
        cursor: n,
        chats: [
          {
            id: 1,
            kind: "direct",
            title: "Ravi",
            last: { id: n, sender: "ravi", kind: "text", text: `news ${n}` },
          },
        ],
      }),
    );
    const store = () => objects.chatScope.store!;
    await act(() => store().syncNow());
    await waitFor(() => expect(said).toEqual(["Ravi: news 11"]));

    // Brings another tab to the front, which turns the list's `shown` off.
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    n = 12;
    await act(() => store().syncNow());
    // Waits until the row shows the new text, which proves that the message reached the list;
    // otherwise the silence checked next could just mean that it had not arrived yet.
    await waitFor(() => expect(row(1)!.textContent).toContain("news 12"));
    expect(said).toEqual(["Ravi: news 11"]);
  });
});
