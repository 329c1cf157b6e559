/*
 * Drives the status viewer through a fake server and, with fake timers, through its clock, then
 * tests the playback object on its own. The rendered tests read state from data attributes: the
 * item index, each segment's fill and the paused flag. Each server built here records the ids it
 * was told were viewed, so a test can check both what is shown and what was sent. Tests with fake
 * timers must move time inside `act`, or React would not have redrawn before the next check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { StatusGroup } from "../api/models";
import { json, FakeServer } from "../test/app_fixture";
import { renderPage } from "../people/people_fixture";
import { ITEM_MS, MEDIA_WAIT_MS, startIndex, StatusPlayback } from "./status_playback";
import StatusViewer from "./status_viewer";

/**
 * Builds a group from a list of seen flags, with ids counting from 1, so index 1 has id 2.
 * `extra[i]` is spread last and overrides the defaults; where `extra` is shorter than `seen`,
 * spreading undefined adds nothing. For example `groupOf([false, false], [{ views: 2 }, {}])`
 * gives two text items, the first with 2 views.
 */
const groupOf = (seen: boolean[], extra: Record<string, unknown>[] = []) =>
  StatusGroup.fromJson({
    username: "bina",
    name: "Bina Roy",
    all_seen: seen.every(Boolean),
    items: seen.map((s, i) => ({
      id: i + 1,
      kind: "text",
      text: `Item ${i + 1}`,
      bg: "#3DD9FF",
      created_at: new Date().toISOString(),
      seen: s,
      ...extra[i],
    })),
  });

function viewerServer() {
  const views: number[] = [];
  const server = new FakeServer({
    "GET /api/v1/chat/chats": () => json(200, { items: [], cursor: 0 }),
  });
  // Ids 1 to 3 match what `groupOf` gives its first three items; a longer group would need more
  // routes. Each handler notes the id before it replies, so `views` keeps the order of the
  // requests and any repeats.
  for (const id of [1, 2, 3]) {
    server.on(`POST /api/v1/chat/status/${id}/view`, () => (views.push(id), json(200, {})));
  }
  return { server, views };
}

const viewer = () => document.querySelector<HTMLElement>("[data-status-viewer]");
const index = () => viewer()?.getAttribute("data-index");
const fill = (i: number) =>
  Number(document.querySelector(`[data-segment="${i}"]`)!.getAttribute("data-fill"));
const zone = (name: "prev" | "next") =>
  document.querySelector<HTMLElement>(`[data-zone="${name}"]`)!;

/**
 * Both events fire without moving the clock, so the hold timer cannot run out between them and the
 * press counts as a tap.
 */
async function tap(name: "prev" | "next") {
  await act(async () => {
    fireEvent.pointerDown(zone(name));
    fireEvent.pointerUp(zone(name));
  });
}

/**
 * The async callback makes `act` await it, so promises and redraws set off by the timers are done
 * when this returns. `wait(0)` is used just to let the first render settle.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

// The owner's tests use `findBy` queries, which wait on a running clock; fake timers left on by an
// earlier test would stall them.
afterEach(() => vi.useRealTimers());

describe("startIndex", () => {
  // With nothing unseen, playback starts over at 0. The owner's row with the first unseen item at
  // 1 still expects 0, because seen flags do not move the owner's start.
  it.each([
    [[true, true, false], false, 2],
    [[true, true], false, 0],
    [[false, true], false, 0],
    [[true, false, false], true, 0],
    [[true, true, true], true, 0],
  ])("seen %j, mine %s: starts at %i", (seen, mine, expected) => {
    expect(startIndex(groupOf(seen), mine)).toBe(expected);
  });
});

describe("StatusViewer", () => {
  it("starts at the first unseen item, steps by the 1 : 2 zones and marks each unseen item shown", async () => {
    vi.useFakeTimers();
    const { server, views } = viewerServer();
    const { result } = renderPage(
      server,
      <StatusViewer group={groupOf([true, false, false])} mine={false} />,
    );
    await wait(0);
    expect(index()).toBe("1");
    expect(fill(0)).toBe(1);
    // Index 1 holds id 2. The item at index 0 is already seen, so it gets no mark, neither now nor
    // when the left tap shows it.
    expect(views).toEqual([2]);
    // Left third back, right two thirds on; an unseen item is marked again when shown again.
    expect([
      getComputedStyle(zone("prev")).flexGrow,
      getComputedStyle(zone("next")).flexGrow,
    ]).toEqual(["1", "2"]);
    await tap("prev");
    expect(index()).toBe("0");
    await tap("next");
    await tap("next");
    expect(index()).toBe("2");
    // The path was index 1, 0, 1, 2: id 2 is sent twice, id 3 once and id 1 not at all.
    expect(views).toEqual([2, 2, 3]);
    // On the last item a tap on the right closes the viewer.
    await tap("next");
    expect(viewer()).toBeNull();
    await expect(result).resolves.toBeUndefined();
  });

  it("restarts the first item on a left tap, pauses while held, and closes after the last item's time", async () => {
    vi.useFakeTimers();
    const { server } = viewerServer();
    renderPage(server, <StatusViewer group={groupOf([false, false])} mine={false} />);
    await wait(2000);
    // 2000 of 5000 ms is 0.4; one digit of precision accepts a difference below 0.05.
    expect(fill(0)).toBeCloseTo(0.4, 1);
    await tap("prev");
    expect(index()).toBe("0");
    expect(fill(0)).toBe(0);

    await wait(1000);
    // The pointer goes down 1000 ms into the item, and time runs on until the press has lasted 500
    // ms. The fill therefore stops at 1500 of 5000 ms, which is 0.3.
    await act(async () => void fireEvent.pointerDown(zone("next")));
    await wait(500); // the press becomes a hold: the time stops where it was
    const held = fill(0);
    expect(held).toBeCloseTo(0.3, 1);
    await wait(10_000);
    expect(index()).toBe("0");
    expect(fill(0)).toBe(held);
    await act(async () => void fireEvent.pointerUp(zone("next")));
    expect(index()).toBe("0"); // lifting after a hold does not step
    // 3500 ms remain after the hold. 3400 leaves the item 100 ms short, and the next 200 step to
    // the second item with 100 ms already run, so 5000 more is enough to close.
    await wait(3400);
    expect(index()).toBe("0");
    await wait(200);
    expect(index()).toBe("1");
    await wait(5000);
    expect(viewer()).toBeNull();
  });

  it("takes the arrow keys, space and Escape", async () => {
    vi.useFakeTimers();
    const { server } = viewerServer();
    renderPage(server, <StatusViewer group={groupOf([false, false, false])} mine={false} />);
    await wait(0);
    // The viewer listens on `window`, so the key is sent there and no element needs focus.
    const key = (k: string) => act(async () => void fireEvent.keyDown(window, { key: k }));
    await key("ArrowRight");
    expect(index()).toBe("1");
    await key("ArrowLeft");
    expect(index()).toBe("0");
    await key(" ");
    expect(viewer()!.hasAttribute("data-paused")).toBe(true);
    // Longer than one item's 5 seconds, so the index can stay at 0 only if space really stopped
    // the clock.
    await wait(6000);
    expect(index()).toBe("0");
    await key(" ");
    expect(viewer()!.hasAttribute("data-paused")).toBe(false);
    await key("Escape");
    expect(viewer()).toBeNull();
  });

  it("gives the owner the views count and the viewers sheet, sends no seen marks, and deletes", async () => {
    const { server, views } = viewerServer();
    server.on("GET /api/v1/chat/status/1/viewers", () =>
      json(200, {
        items: [
          { username: "chen", name: "Chen Li" },
          { username: "dara", name: "Dara Singh" },
        ],
      }),
    );
    let deleted = 0;
    server.on("POST /api/v1/chat/status/1/delete", () => (deleted++, json(200, { ok: true })));
    const group = groupOf([false, false], [{ views: 2 }, {}]);
    const { result } = renderPage(server, <StatusViewer group={group} mine />);
    const button = await screen.findByRole("button", { name: "Viewed by 2" });
    expect(document.querySelector("[data-viewer-title]")!.textContent).toMatch(
      /^My status {3}\d\d:\d\d$/,
    );
    fireEvent.click(button);
    expect(await screen.findByText("Viewed by 2", { selector: "h2" })).toBeTruthy();
    expect(
      [...document.querySelectorAll("[data-viewer]")].map((e) => e.getAttribute("data-viewer")),
    ).toEqual(["chen", "dara"]);
    expect(viewer()!.hasAttribute("data-paused")).toBe(true);
    // Sent from the focused element so that the sheet gets it. The viewer drops its own key
    // listener while the sheet is open, so this Escape closes the sheet alone.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    // Lets the code waiting for the sheet to close run on, which is what resumes playback.
    await act(async () => {});
    expect(document.querySelector("[data-viewers-sheet]")).toBeNull();
    expect(viewer()!.hasAttribute("data-paused")).toBe(false);
    // Both items are unseen, yet the owner's viewing sent nothing.
    expect(views).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await expect(result).resolves.toBeUndefined();
    expect(deleted).toBe(1);
  });
});

describe("the owner's views count", () => {
  it("is read afresh when the item shows, so it agrees with the viewers sheet", async () => {
    const { server } = viewerServer();
    server.on("GET /api/v1/chat/status/1/viewers", () =>
      json(200, { items: [{ username: "chen", name: "Chen Li" }] }),
    );
    // The list was loaded before anyone had looked.
    const group = groupOf([false], [{ views: 0 }]);
    renderPage(server, <StatusViewer group={group} mine />);
    // The button first shows the list's 0, so the query has to wait for the viewers request to
    // bring the count to 1.
    const button = await screen.findByRole("button", { name: "Viewed by 1" });
    fireEvent.click(button);
    expect(await screen.findByText("Viewed by 1", { selector: "h2" })).toBeTruthy();
  });
});

describe("StatusPlayback with a video", () => {
  it("waits for the video's length and runs for it; a video that fails runs the usual 5 seconds", () => {
    vi.useFakeTimers();
    const closed = vi.fn();
    const group = groupOf([false, false], [{ kind: "video" }, { kind: "video" }]);
    // No component is rendered here, so the timers can be moved without `act` and the state read
    // straight from the object.
    const playback = new StatusPlayback(group, false, { markSeen: () => {}, close: closed });
    playback.start();
    expect(playback.waiting).toBe(true);
    // Time spent waiting for the length does not count: the full 8000 ms run from `mediaReady`,
    // not from `start`.
    vi.advanceTimersByTime(4000);
    expect(playback.index).toBe(0);
    playback.mediaReady(8000);
    vi.advanceTimersByTime(7999);
    expect(playback.index).toBe(0);
    expect(playback.progress).toBeCloseTo(1, 2);
    vi.advanceTimersByTime(1);
    expect(playback.index).toBe(1);
    // Undefined stands for a video with no usable length, as after a load error. The second item
    // then gets 5000 ms, and as the last one it closes the viewer.
    playback.mediaReady(undefined);
    vi.advanceTimersByTime(4999);
    expect(closed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closed).toHaveBeenCalledOnce();
    playback.dispose();
  });

  it("runs a video that never tells its length nor fails for the usual 5 seconds after a wait", () => {
    vi.useFakeTimers();
    const closed = vi.fn();
    const group = groupOf([false], [{ kind: "video" }]);
    const playback = new StatusPlayback(group, false, { markSeen: () => {}, close: closed });
    playback.start();
    // Once this wait is over the item stops waiting and its usual time begins, so closing takes
    // `MEDIA_WAIT_MS` plus `ITEM_MS` from the start.
    vi.advanceTimersByTime(MEDIA_WAIT_MS);
    expect(playback.waiting).toBe(false);
    vi.advanceTimersByTime(ITEM_MS - 1);
    expect(closed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closed).toHaveBeenCalledOnce();
    // A length that arrives late changes nothing any more.
    playback.mediaReady(60_000);
    expect(playback.waiting).toBe(false);
    playback.dispose();
  });
});
