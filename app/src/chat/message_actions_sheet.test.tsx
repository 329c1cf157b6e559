/*
 * Checks which rows the long-press sheet offers for a message and what its promise resolves with.
 * Each case opens a real sheet on the harness's page stack through `openSheet`, with the clock
 * pinned to NOW, and reads the drawn buttons back from the DOM. The harness's store holds no
 * messages, since the sheet is handed its message and facts directly. The row cases compare
 * complete label lists, so a row that is added, dropped or moved fails them; the choice cases
 * click a button or pop the page and then await the promise.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { Reaction } from "../api/models";
import { makeChat, makeMessage } from "../store/chat_store_fixtures";
import { actionHarness, ago, NOW } from "./message_actions_fixture";
import { QUICK_REACTIONS, showActionsSheet, type ActionFacts } from "./message_actions_sheet";

const other = { sender: "bob" };
/**
 * The table cases derive the `mine` fact by comparing `sender` with "me", so this value and that
 * comparison have to change together.
 */
const own = { sender: "me" };

/**
 * Searches inside the labelled list, which leaves out the quick reactions: they are buttons too,
 * but sit outside it.
 */
function rowLabels(): string[] {
  const list = screen.getByRole("list", { name: "Message actions" });
  return within(list)
    .getAllByRole("button")
    .map((b) => b.textContent ?? "");
}

/**
 * The promise comes back wrapped in an object on purpose. An async function that returned it
 * directly would adopt it, so awaiting `openSheet` would wait for a choice no one has made yet.
 */
async function openSheet(
  fields: Parameters<typeof makeMessage>[2],
  facts: Omit<ActionFacts, "now">,
) {
  const h = actionHarness([makeChat(1)], []);
  // One minute old by default, so an own text falls inside the edit window. `fields` is spread
  // last and can override the time, even with undefined.
  const message = makeMessage(5, 1, { createdAt: ago(60), ...fields });
  let chosen: Promise<string | undefined> | undefined;
  // The braces matter: a callback that returned the promise would make `act` asynchronous, and it
  // would wait for the sheet to close.
  act(() => {
    chosen = showActionsSheet(h.pages, message, { ...facts, now: NOW });
  });
  return { h, chosen: chosen! };
}

describe("actions sheet rows", () => {
  const all = ["Reply", "Copy", "Share to other apps", "Forward", "Star"];
  // The edit limit is exclusive. 14 minutes is 840 seconds, below 900, so Edit is listed; 15
  // minutes is exactly 900, so it is not. A message without a time has no known age and loses Edit
  // as well.
  it.each([
    [
      "someone else's message",
      other,
      false,
      [...all, "Send via WhatsApp / SMS / email", "Report", "Delete"],
    ],
    [
      "own text 14 minutes old",
      { ...own, createdAt: ago(14 * 60) },
      false,
      [...all, "Edit", "Info", "Send via WhatsApp / SMS / email", "Delete"],
    ],
    [
      "own text 15 minutes old",
      { ...own, createdAt: ago(15 * 60) },
      false,
      [...all, "Info", "Send via WhatsApp / SMS / email", "Delete"],
    ],
    [
      "own text without a time",
      { ...own, createdAt: undefined },
      false,
      [...all, "Info", "Send via WhatsApp / SMS / email", "Delete"],
    ],
    [
      "own photo without caption",
      { ...own, kind: "image", text: "", mediaUrl: "/m/1.jpg" },
      false,
      [
        "Reply",
        "Share to other apps",
        "Forward",
        "Star",
        "Info",
        "Send via WhatsApp / SMS / email",
        "Delete",
      ],
    ],
    [
      "starred message",
      { ...other, starred: true },
      false,
      [
        "Reply",
        "Copy",
        "Share to other apps",
        "Forward",
        "Unstar",
        "Send via WhatsApp / SMS / email",
        "Report",
        "Delete",
      ],
    ],
    ["own deleted message", { ...own, deleted: true }, false, ["Delete"]],
    ["someone else's deleted message", { ...other, deleted: true }, true, ["Delete"]],
    [
      "own text in a secret chat",
      own,
      true,
      ["Reply", "Copy", "Share to other apps", "Edit", "Info", "Delete"],
    ],
    [
      "someone else's text in a secret chat",
      other,
      true,
      ["Reply", "Copy", "Share to other apps", "Report", "Delete"],
    ],
    [
      "own locked message in a secret chat",
      { ...own, text: "", locked: true },
      true,
      ["Reply", "Share to other apps", "Info", "Delete"],
    ],
  ])("%s", async (_name, fields, secret, expected) => {
    await openSheet(fields, { mine: fields.sender === "me", secret });
    expect(rowLabels()).toEqual(expected);
  });

  it("offers the six quick reactions unless the message is deleted", async () => {
    await openSheet(other, { mine: false, secret: false });
    const row = document.querySelector("[data-quick-reactions]")!;
    expect(Array.from(row.querySelectorAll("button"), (b) => b.textContent)).toEqual([
      "👍",
      "❤️",
      "😂",
      "😮",
      "😢",
      "🙏",
    ]);
    // Pins the heart to two code points, U+2764 and the variation selector U+FE0F that asks for
    // the emoji form. The selector is invisible in a literal, so the escape makes its loss show
    // up.
    expect(QUICK_REACTIONS[1]).toBe("\u2764\uFE0F");
  });

  it("has no reactions row for a deleted message", async () => {
    await openSheet({ ...other, deleted: true }, { mine: false, secret: false });
    expect(document.querySelector("[data-quick-reactions]")).toBeNull();
  });
});

describe("actions sheet choices", () => {
  it("marks the reaction the user gave and closes with react:<emoji>", async () => {
    // The 👍 entry has a count but is not `mine`, which proves that the pressed state follows the
    // user's own reaction and not the total.
    const reactions = [
      new Reaction({ emoji: "😂", count: 2, mine: true, by: ["me", "bob"] }),
      new Reaction({ emoji: "👍", count: 1, mine: false, by: ["bob"] }),
    ];
    const { chosen } = await openSheet({ ...other, reactions }, { mine: false, secret: false });
    expect(screen.getByRole("button", { name: "😂" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "👍" }).getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "😮" }));
    expect(await chosen).toBe("react:😮");
  });

  it("closes with the row's key, or with nothing when dismissed", async () => {
    const first = await openSheet(other, { mine: false, secret: false });
    fireEvent.click(screen.getByText("Report"));
    expect(await first.chosen).toBe("report");

    const second = await openSheet(other, { mine: false, secret: false });
    // Popping the page without a value is the dismissal: the promise must still settle, with
    // undefined, or the caller would wait for good.
    act(() => second.h.pages.pop());
    expect(await second.chosen).toBeUndefined();
  });
});
