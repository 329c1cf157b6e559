/*
 * Checks the whole spoken label of a message, word for word, for each kind of content and for the
 * marks after it. Every row builds a message from shared defaults, pairs it with a sender and
 * compares the full string, so a change in wording, punctuation or order fails here.
 */
import { describe, expect, it } from "vitest";
import { Message, Reaction } from "../api/models";
import type { Fields } from "../api/fields";
import { messageLabel } from "./message_label";
import { Tick } from "./ticks";

// 13:36 in India.
const createdAt = new Date("2026-03-10T08:06:00Z");
/**
 * The row's fields are spread last, so they override the defaults.
 */
const msg = (f: Fields<Message>) =>
  new Message({ id: 1, chatId: 1, sender: "ravi", kind: "text", createdAt, ...f });
/**
 * His tick never shows up in a label, since only one's own messages carry one.
 */
const ravi = { name: "Ravi Kumar", mine: false, tick: Tick.sent };
const me = { name: "Me", mine: true, tick: Tick.read };

describe("messageLabel", () => {
  // The expected 13:36 needs a clock on India time: 08:06 UTC plus 5:30. The deleted row sets
  // `edited` and a text to show that both are dropped, along with the tick.
  it.each([
    ["text from another", msg({ text: "Booked!" }), ravi, "Ravi Kumar, 13:36: Booked!"],
    ["own text with its tick", msg({ text: "Booked!" }), me, "You, 13:36: Booked! Read"],
    [
      "own text waiting for the network, in place of its tick",
      msg({ text: "Booked!", pending: true }),
      { ...me, tick: Tick.pending, waiting: true },
      "You, 13:36: Booked! Waiting for network",
    ],
    [
      "photo with caption",
      msg({ kind: "image", text: "Goa" }),
      ravi,
      "Ravi Kumar, 13:36: Photo: Goa",
    ],
    ["photo alone", msg({ kind: "image" }), ravi, "Ravi Kumar, 13:36: Photo"],
    ["video", msg({ kind: "video", text: "jump" }), ravi, "Ravi Kumar, 13:36: Video: jump"],
    ["voice", msg({ kind: "audio", duration: 3 }), ravi, "Ravi Kumar, 13:36: Voice message 0:03"],
    [
      "document by name",
      msg({ kind: "document", mediaName: "plan.pdf" }),
      ravi,
      "Ravi Kumar, 13:36: Document: plan.pdf",
    ],
    [
      "deleted, without marks",
      msg({ text: "x", deleted: true, edited: true }),
      me,
      "You, 13:36: You deleted this message",
    ],
    [
      "marks in order",
      msg({
        text: "ok",
        forwarded: true,
        edited: true,
        starred: true,
        reactions: [new Reaction({ emoji: "👍", count: 2 })],
      }),
      me,
      "You, 13:36: ok Forwarded, edited, Starred, Reacted 👍 by 2, Read",
    ],
  ])("%s", (_, m, sender, label) => {
    expect(messageLabel(m, sender)).toBe(label);
  });
});
