/*
 * Draws single message bubbles and checks what they show and how they answer to touch and mouse.
 * `msg` supplies an ordinary text message and `bubble` mounts it, so a test names only the fields
 * and props it is about. The first group covers text, meta line, quote and reactions, the second
 * the media part, the third gestures. Gestures are played as pointer events on the element that
 * slides, with fake timers where a press has to last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen } from "@testing-library/react";
import { Message, Preview, Reaction } from "../api/models";
import type { Fields } from "../api/fields";
import { MessageBubble, type MessageBubbleProps } from "./bubble";
import { longPressMs, swipeThreshold } from "./bubble_gestures";
import { BubbleStyles } from "./bubble_styles";
import { Tick } from "./ticks";
import { renderWidget, testOrigin } from "./widget_fixture";

// 09:15 in India.
const createdAt = new Date("2026-03-10T03:45:00Z");

/**
 * The given fields are spread last, so they win over these defaults.
 */
const msg = (f: Fields<Message> = {}) =>
  new Message({ id: 7, chatId: 1, sender: "ravi", kind: "text", text: "hello", createdAt, ...f });

/**
 * Unless a test says otherwise, the bubble is someone else's and its tick is sent. `BubbleStyles`
 * is mounted with it, since several tests read computed styles.
 */
function bubble(props: Partial<MessageBubbleProps> & { message: Message }) {
  return renderWidget(
    <>
      <BubbleStyles />
      <MessageBubble mine={false} tick={Tick.sent} {...props} />
    </>,
  );
}

/**
 * Other marks, such as the star, have the image role too, so the ticks are picked out by their
 * attribute. The query gives an empty list rather than throwing when there are none.
 */
const ticks = () => screen.queryAllByRole("img").filter((e) => e.hasAttribute("data-tick"));
/**
 * The bubble's parent is the element that moves in a swipe: the gesture tests fire their events on
 * it and read its transform.
 */
const swipeTarget = (c: HTMLElement) => c.querySelector("[data-bubble]")!.parentElement!;

describe("MessageBubble content and meta", () => {
  it("draws an own message with its clock time and ticks, and another's without ticks", () => {
    const { container, unmount } = bubble({ message: msg(), mine: true, tick: Tick.read });
    expect(screen.getByText("hello")).toBeTruthy();
    // The tick's accessible title is part of the row's text.
    expect(container.querySelector("[data-meta]")!.textContent).toBe("09:15Read");
    expect(ticks().map((e) => e.getAttribute("data-tick"))).toEqual(["read"]);
    expect(container.querySelector("[data-mine]")).not.toBeNull();
    // The queries on `screen` search the whole page, so the first bubble has to go before the
    // second is checked for missing ticks.
    unmount();

    // The tick is still read here; only `mine` has changed, which shows that ownership decides
    // whether ticks are drawn.
    const other = bubble({ message: msg(), mine: false, tick: Tick.read });
    expect(ticks()).toEqual([]);
    expect(other.container.querySelector("[data-mine]")).toBeNull();
  });

  // The colour comes from the username, not the shown name: "abc" sums to 294, 294 % 6 = 0, and
  // the first colour #19F5A5 is rgb(25, 245, 165).
  it("shows the sender's name in a group only above others' messages, in the sender's colour", () => {
    const m = msg({ sender: "abc" });
    const { unmount } = bubble({ message: m, showName: true, senderName: "Abc Rao" });
    expect(getComputedStyle(screen.getByText("Abc Rao")).color).toBe("rgb(25, 245, 165)");
    unmount();
    bubble({ message: m, mine: true, showName: true, senderName: "Abc Rao" });
    expect(screen.queryByText("Abc Rao")).toBeNull();
  });

  it("adds the star, edited mark and forwarded row", () => {
    const { container } = bubble({
      message: msg({ starred: true, edited: true, forwarded: true }),
    });
    // The text runs together without spaces: the star's accessible title, the edited mark, then
    // the clock. No tick title follows because the message is not the reader's own.
    expect(container.querySelector("[data-meta]")!.textContent).toBe("Starrededited09:15");
    expect(screen.getByRole("img", { name: "Starred" })).toBeTruthy();
    expect(screen.getByText("Forwarded")).toBeTruthy();
  });

  // The message also carries an edit, a picture, a caption and a read tick, so the deleted state
  // has to win over each of them. Only the wording depends on `mine`.
  it.each([
    [true, "You deleted this message"],
    [false, "This message was deleted"],
  ])("a deleted message (mine %s) reads %j without ticks, edited mark or media", (mine, line) => {
    const m = msg({
      deleted: true,
      edited: true,
      kind: "image",
      mediaUrl: "/m/1.jpg",
      text: "gone",
    });
    const { container } = bubble({ message: m, mine, tick: Tick.read });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText("gone")).toBeNull();
    expect(screen.queryByText("edited")).toBeNull();
    expect(container.querySelector("img")).toBeNull();
    expect(ticks()).toEqual([]);
  });

  // Both flags are set to fix their order: locked is decided before deleted, and the text that
  // could not be opened must not appear.
  it("says a message this device cannot open is unreadable, before anything else", () => {
    bubble({ message: msg({ locked: true, deleted: true, text: "e2e1:abc" }) });
    expect(screen.getByText("This message can't be read on this device.")).toBeTruthy();
    expect(screen.queryByText("e2e1:abc")).toBeNull();
    expect(screen.queryByText("This message was deleted")).toBeNull();
  });

  it("never prints the raw event of a system message", () => {
    const text = JSON.stringify({ event: "left", by: "ravi" });
    bubble({ message: msg({ kind: "system", text }) });
    expect(screen.queryByText(text)).toBeNull();
  });

  it("quotes the replied message by the sender's username and its preview, and forwards a tap", () => {
    const onQuoteTap = vi.fn();
    const replyTo = new Preview({ id: 3, sender: "meera", kind: "image", text: "" });
    bubble({ message: msg({ replyTo }), onQuoteTap });
    const quote = screen.getByRole("button", { name: /meera/ });
    // The picture has no caption, so its preview falls back to the word for its kind. The sender
    // and the preview are separate elements, hence no space between them in the text.
    expect(quote.textContent).toBe("meera📷 Photo");
    fireEvent.click(quote);
    expect(onQuoteTap).toHaveBeenCalledTimes(1);
  });

  // The chip lists the emojis in the given order, then the total of all counts, left out when it
  // is 1. Two single reactions read 2, and 2 + 1 + 4 reads 7. The accessible name keeps the count
  // of each emoji, which the drawn text does not show.
  it.each([
    [[["👍", 1]], "👍", "Reacted 👍 by 1"],
    [
      [
        ["👍", 1],
        ["❤️", 1],
      ],
      "👍❤️ 2",
      "Reacted 👍 by 1, Reacted ❤️ by 1",
    ],
    [[["😂", 3]], "😂 3", "Reacted 😂 by 3"],
    [
      [
        ["🔥", 2],
        ["👍", 1],
        ["🙏", 4],
      ],
      "🔥👍🙏 7",
      "Reacted 🔥 by 2, Reacted 👍 by 1, Reacted 🙏 by 4",
    ],
  ] as const)(
    "the reactions chip of %j reads %j, is named %j and opens the reactions",
    (list, drawn, name) => {
      const onReactionsTap = vi.fn();
      const reactions = list.map(([emoji, count]) => new Reaction({ emoji, count }));
      bubble({ message: msg({ reactions }), onReactionsTap });
      const chip = screen.getByRole("button", { name });
      expect(chip.textContent).toBe(drawn);
      fireEvent.click(chip);
      expect(onReactionsTap).toHaveBeenCalledTimes(1);
    },
  );

  it("draws no chip without reactions", () => {
    const { container } = bubble({ message: msg() });
    expect(container.querySelector("[data-reactions]")).toBeNull();
  });

  // A highlight changes both the width and the opacity of the border; the colour itself stays the
  // same.
  it.each([
    [false, "1px", "rgba(61, 217, 255, 0.22)"],
    [true, "2px", "rgba(61, 217, 255, 0.9)"],
  ])("highlighted %s draws a %s border of %s", (highlighted, width, colour) => {
    const { container } = bubble({ message: msg(), highlighted });
    const style = getComputedStyle(container.querySelector("[data-bubble]")!);
    expect([style.borderTopWidth, style.borderTopColor]).toEqual([width, colour]);
  });
});

describe("MessageBubble media part", () => {
  it.each([
    // A pending upload not yet copied to a local file: the name only.
    [{ pending: true, kind: "image", mediaName: "beach.jpg" }, "beach.jpg"],
    // A pending upload from a local file, not on the server yet.
    [
      { pending: true, kind: "document", mediaName: "cv.pdf", localPath: "blob:x" },
      "Sending cv.pdf",
    ],
  ])("a pending upload %j shows a spinner with %j", (f, label) => {
    bubble({ message: msg({ id: -1, text: "", ...f }), mine: true, tick: Tick.pending });
    // The pending tick is named "Sending" as well, so the spinner is looked up by its own role.
    expect(screen.getByRole("progressbar", { name: "Sending" })).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    expect(ticks().map((e) => e.getAttribute("data-tick"))).toEqual(["pending"]);
  });

  it("shows a picture from the service origin, opens it on tap, and a broken box when it fails", () => {
    const onOpenMedia = vi.fn();
    const { container } = bubble({
      message: msg({ kind: "image", mediaUrl: "/media/9.jpg", text: "sunset" }),
      onOpenMedia,
    });
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe(`${testOrigin}/media/9.jpg`);
    expect(screen.getByText("sunset")).toBeTruthy();
    // The button is named after the kind of media, not after the caption "sunset" drawn with it.
    fireEvent.click(screen.getByRole("button", { name: "Photo" }));
    expect(onOpenMedia).toHaveBeenCalledTimes(1);
    // The failure is fired by hand; the picture must then leave the page and not stay behind the
    // broken-image icon.
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector('[data-testid="BrokenImageIcon"]')).not.toBeNull();
  });

  // The loader is the only thing that sets this message apart from an ordinary picture. With it,
  // the media address must not turn up anywhere in the markup, not just in an image source.
  it("never loads a secret chat's picture from the network", () => {
    const secretLoader = vi.fn(() => Promise.resolve(new Uint8Array()));
    const { container } = bubble({
      message: msg({ kind: "image", mediaUrl: "/media/sealed.bin" }),
      secretLoader,
    });
    expect(container.querySelector("img")).toBeNull();
    expect(container.innerHTML).not.toContain("/media/sealed.bin");
    expect(container.querySelector("[data-secret-image]")).not.toBeNull();
  });

  // 65 seconds read 1:05, and 2048 / 1024 gives 2 KB. A length of 0 is left out but its
  // surrounding spaces stay, hence two in the second label. 1048576 bytes is exactly where sizes
  // switch to MB.
  it.each([
    [65, 2048, "🎥 1:05 2 KB"],
    [0, 1048576, "🎥  1.0 MB"],
  ])(
    "a video of %is and %i bytes is labelled %j and opens on tap",
    (duration, mediaSize, label) => {
      const onOpenMedia = vi.fn();
      bubble({
        message: msg({ kind: "video", mediaUrl: "/v.mp4", text: "", duration, mediaSize }),
        onOpenMedia,
      });
      const box = screen.getByRole("button", { name: "Video" });
      expect(box.textContent).toBe(label);
      fireEvent.click(box);
      expect(onOpenMedia).toHaveBeenCalledTimes(1);
    },
  );

  it("shows a voice note's length and not its caption", () => {
    const { container } = bubble({
      message: msg({
        kind: "audio",
        mediaUrl: "/a.m4a",
        text: "",
        duration: 75,
        mediaName: "note.m4a",
      }),
    });
    // 75 seconds are one full minute and 15 left over.
    expect(container.querySelector("[data-voice-time]")!.textContent).toBe("1:15");
  });

  // Only the part after the last dot counts, so "Budget.final.pdf" is a PDF; 1572864 / 1048576
  // gives its 1.5 MB. A name without a dot is shown whole in place of an extension, unlike in
  // `extOf`, which would fall back to "bin".
  it.each([
    ["Budget.final.pdf", 1572864, "FINAL.PDF", "PDF · 1.5 MB"],
    ["README", 10, "README", "README · 10 B"],
  ])("a document %j shows its extension line", (mediaName, mediaSize, _u, line) => {
    const onOpenDocument = vi.fn();
    bubble({
      message: msg({ kind: "document", mediaUrl: "/d", mediaName, mediaSize, text: "" }),
      onOpenDocument,
    });
    expect(screen.getByText(line)).toBeTruthy();
    // The click lands on the file name and bubbles up, so any part of the document row around it
    // may hold the handler.
    fireEvent.click(screen.getByText(mediaName));
    expect(onOpenDocument).toHaveBeenCalledTimes(1);
  });

  it("draws nothing for a plain text message", () => {
    const { container } = bubble({ message: msg() });
    expect(container.querySelector('[role="progressbar"], img, [data-voice-note]')).toBeNull();
  });
});

describe("MessageBubble gestures", () => {
  // Real timers come back even when a test fails halfway, so fake ones cannot leak into the next
  // test.
  afterEach(() => vi.useRealTimers());

  // The three helpers share one pointer id, so their events belong to the same finger. A press
  // starts at (20, 20) unless told otherwise, and the distances below are counted from there.
  const down = (el: Element, x = 20, y = 20) =>
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: x, clientY: y });
  const move = (el: Element, x: number, y = 20) =>
    fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: y });
  const up = (el: Element) => fireEvent.pointerUp(el, { pointerId: 1 });

  it("runs onLongPress after a still press, not after a short tap or a drag", () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const { container } = bubble({ message: msg(), onLongPress });
    const target = swipeTarget(container);

    // Released 1 ms too early. Time then runs on for a whole press length, so a timer that the
    // release failed to clear would show up here.
    down(target);
    vi.advanceTimersByTime(longPressMs - 1);
    up(target);
    vi.advanceTimersByTime(longPressMs);
    expect(onLongPress).not.toHaveBeenCalled();

    // Moving 60 px down turns the press into a drag, which must call off the long press although
    // the finger stays down long enough.
    down(target);
    move(target, 20, 80);
    vi.advanceTimersByTime(longPressMs);
    up(target);
    expect(onLongPress).not.toHaveBeenCalled();

    // The count at the end covers all three presses, so the two before must have added nothing,
    // and the context menu event must not add a second call.
    down(target);
    vi.advanceTimersByTime(longPressMs);
    // Touch browsers follow a long press with a context menu event: still one intent.
    fireEvent.contextMenu(target);
    up(target);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it("runs onLongPress on a right click instead of the browser's menu", () => {
    const onLongPress = vi.fn();
    const { container } = bubble({ message: msg(), onLongPress });
    // `fireEvent` returns false when a handler prevented the default action, which here means that
    // the browser's menu stays closed.
    expect(fireEvent.contextMenu(swipeTarget(container))).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it("starts a reply once a rightward drag passes the threshold, then slides back", () => {
    const onSwipe = vi.fn();
    const { container } = bubble({ message: msg(), onSwipe });
    const target = swipeTarget(container);

    // 5 px short of the threshold: the release must not start a reply.
    down(target);
    move(target, 20 + swipeThreshold - 5);
    up(target);
    expect(onSwipe).not.toHaveBeenCalled();

    // From 20 to -80 is 100 px to the left; only movement to the right counts.
    down(target);
    move(target, -80);
    up(target);
    expect(onSwipe).not.toHaveBeenCalled();

    // The bubble follows the finger one to one: its shift is the whole distance from the press,
    // not from the step before. The transform and the icon are checked before the release, because
    // both are gone after it.
    down(target);
    move(target, 40);
    move(target, 20 + swipeThreshold + 10);
    expect(getComputedStyle(target).transform).toBe(`translateX(${swipeThreshold + 10}px)`);
    expect(container.querySelector('[data-testid="ReplyIcon"]')).not.toBeNull();
    up(target);
    expect(onSwipe).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(target).transform).not.toContain("translateX");
    // At rest the reply icon is not drawn at all.
    expect(container.querySelector('[data-testid="ReplyIcon"]')).toBeNull();
  });

  it("a cancelled drag starts no reply, and a drag over a picture does not open it", () => {
    const onSwipe = vi.fn();
    const onOpenMedia = vi.fn();
    const { container } = bubble({
      message: msg({ kind: "image", mediaUrl: "/p.jpg" }),
      onSwipe,
      onOpenMedia,
    });
    const target = swipeTarget(container);
    const picture = screen.getByRole("button", { name: "Photo" });

    // 180 px is far enough for a reply, but a cancelled pointer is no release, so nothing may
    // start.
    down(target);
    move(target, 200);
    fireEvent.pointerCancel(target, { pointerId: 1 });
    expect(onSwipe).not.toHaveBeenCalled();

    // The events bubble from the picture to the sliding element, so a drag may begin on the
    // picture. Browsers can send a click after the release; that one is swallowed, while the drag
    // itself counts as the single swipe.
    down(picture);
    move(picture, 200);
    up(picture);
    fireEvent.click(picture);
    expect(onSwipe).toHaveBeenCalledTimes(1);
    expect(onOpenMedia).not.toHaveBeenCalled();
    // Only the click belonging to the drag is dropped. The next one is a real tap and opens the
    // picture.
    fireEvent.click(picture);
    expect(onOpenMedia).toHaveBeenCalledTimes(1);
  });

  it("a deleted message cannot be swiped and shows no reply icon", () => {
    const onSwipe = vi.fn();
    // `onSwipe` is passed on purpose: the deleted state alone must switch swiping off, even for a
    // drag of 180 px.
    const { container } = bubble({ message: msg({ deleted: true }), mine: true, onSwipe });
    const target = swipeTarget(container);
    down(target);
    move(target, 200);
    up(target);
    expect(onSwipe).not.toHaveBeenCalled();
    expect(container.querySelector('[data-testid="ReplyIcon"]')).toBeNull();
  });

  it("a pending message without callbacks keeps the browser's own menu and cannot move", () => {
    const { container } = bubble({
      message: msg({ id: -2, pending: true }),
      mine: true,
      tick: Tick.pending,
    });
    const target = swipeTarget(container);
    // True means that nothing prevented the default: without a long-press callback the right click
    // is left to the browser.
    expect(fireEvent.contextMenu(target)).toBe(true);
    down(target);
    move(target, 200);
    // Read while the finger is still down, since a bubble that slid back after the release would
    // hide an unwanted movement.
    expect(getComputedStyle(target).transform).not.toContain("translateX");
    up(target);
    expect(ticks().map((e) => e.getAttribute("data-tick"))).toEqual(["pending"]);
  });
});
