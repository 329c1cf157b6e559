/*
 * Runs the share sheet against a fake server and checks which requests go out, in what order, and
 * what the user is told afterwards. The open helper gives each chat a message route that records a
 * short mark such as 5:image, then shows the sheet. Its send function ticks chats by title,
 * presses the send button and waits for showShareInSheet to finish. Tests then compare the marks,
 * the notices and the opened chats.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { TazuShare } from "./share_in";
import { makeChat } from "../../store/chat_store_fixtures";
import { json } from "../../test/app_fixture";
import { wireMessage } from "../../chat/chat_screen_fixture";
import { actionHarness } from "../../chat/message_actions_fixture";
import { shareSummary, showShareInSheet } from "./share_in_sheet";

const chats = [
  makeChat(1, { title: "Asha" }),
  makeChat(2, { title: "Team", kind: "group" }),
  makeChat(3, { title: "Blocked", blocked: true }),
  makeChat(5, { title: "Ravi" }),
];
/**
 * With the media type left empty, the extension alone decides the kind: image, video and document,
 * in that order.
 */
const files = ["a.JPG", "b.mp4", "c.pdf"].map((name) => ({ path: `blob:${name}`, name, mime: "" }));

/**
 * failOn.nth counts from 1 among the requests to that one chat, its text message included.
 */
function open(share: TazuShare, failOn?: { chat: number; nth: number }) {
  const h = actionHarness(chats, []);
  const sends: string[] = [];
  for (const c of chats) {
    h.server.on(`POST /api/v1/chat/chats/${c.id}/messages`, (request) => {
      const what =
        request.body?.kind === "multipart"
          ? `${c.id}:${request.body.fields.find(([k]) => k === "kind")?.[1]}`
          : `${c.id}:text`;
      // The mark is recorded before the failure check, so a refused request is in the list too and
      // counts towards nth.
      sends.push(what);
      if (
        failOn?.chat === c.id &&
        sends.filter((s) => s.startsWith(`${c.id}:`)).length === failOn.nth
      )
        return json(413, { error: "The upload is too large." });
      return json(200, { message: wireMessage(100 + sends.length, c.id) });
    });
  }
  const opened: number[] = [];
  // This promise settles only after the sheet has closed and the sends are over, so it is kept
  // here for send to await.
  let done!: Promise<void>;
  act(() => {
    done = showShareInSheet(h.ctx, h.store, share, (id) => opened.push(id));
  });
  const send = async (...titles: string[]) => {
    for (const title of titles) fireEvent.click(screen.getByText(title));
    fireEvent.click(screen.getByRole("button", { name: /^Send/ }));
    await act(() => done);
  };
  return { h, sends, opened, send };
}

describe("share-in sheet", () => {
  it.each([
    [new TazuShare("  hello  "), "hello"],
    [new TazuShare("", files.slice(0, 1)), "a.JPG"],
    [new TazuShare(" look ", files), "3 files · look"],
  ])("sums up the share", (share, line) => {
    expect(shareSummary(share)).toBe(line);
  });

  it("sends the text, then each file by its kind, to the chats in the order ticked", async () => {
    const { h, sends, opened, send } = open(new TazuShare(" hi ", files));
    expect(screen.queryByText("Blocked")).toBeNull();
    await send("Ravi", "Asha");
    expect(sends).toEqual([
      "5:text",
      "5:image",
      "5:video",
      "5:document",
      "1:text",
      "1:image",
      "1:video",
      "1:document",
    ]);
    expect(h.snacks).toEqual(["Sent · 2"]);
    expect(opened).toEqual([]);
  });

  it("opens the chat when the share went to exactly one", async () => {
    const { h, opened, send } = open(new TazuShare("only text"));
    await send("Team");
    expect(opened).toEqual([2]);
    expect(h.snacks).toEqual([]);
  });

  it("stops at the first failure and says which chats did not get it", async () => {
    const { h, sends, opened, send } = open(new TazuShare("", files), { chat: 5, nth: 2 });
    await send("Asha", "Ravi", "Team");
    expect(sends).toEqual(["1:image", "1:video", "1:document", "5:image", "5:video"]);
    // Ravi got the image but is still named, because only a chat that received everything counts
    // as reached; Team comes after the stop and was not tried.
    expect(h.snacks).toEqual(["The upload is too large. Not sent to: Ravi, Team"]);
    expect(opened).toEqual([]);
  });

  it("sends nothing when closed", async () => {
    const { h, sends } = open(new TazuShare("x"));
    // Closing this way gives no picked ids, and showShareInSheet returns on that before its send
    // loop.
    act(() => h.pages.pop());
    expect(sends).toEqual([]);
  });
});
