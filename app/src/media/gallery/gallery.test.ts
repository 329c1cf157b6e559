/*
 * Tests the media gallery from its pure helpers up to its stateful object. The helper checks cover
 * file names, zoom and scroll arithmetic, action lists, seeking and speed labels, each fed plain
 * values. The state checks build a `GalleryState` over fakes through `gallery`, drive it by keys
 * or async calls, then read both the state and what the fakes recorded. The last group runs
 * `openWithDevice` against fake temporary files and a fake opener, with the clock under the test's
 * control.
 */
import { describe, expect, it, vi } from "vitest";
import { Message } from "../../api/models";
import {
  FakeClipboard,
  FakeFileOpener,
  FakeSaveFileDialog,
  FakeShareSheet,
  FakeTempFiles,
} from "../../platform";
import { deferred } from "../../store/chat_store_fixtures";
import { openWithDevice } from "./open_with_io";
import { galleryActions, splitActions } from "./gallery_actions";
import { cleanFileName, galleryFileName, type GalleryItem } from "./gallery_item";
import { GalleryState, type GalleryDeps } from "./gallery_state";
import { clampPan, thumbScroll, zoomAround, zoomLabel, zoomTo } from "./gallery_zoom";
import { seekTarget } from "./use_video_player";
import { speedLabel } from "./video_page";

/**
 * `f` is spread last, so a test can override any default, including the kind. No creation time is
 * set here, which the local clock test for file names relies on.
 */
function msg(id: number, f: ConstructorParameters<typeof Message>[0] = {}): Message {
  return new Message({ id, chatId: 1, sender: "bob", kind: "image", mediaUrl: `/m/${id}`, ...f });
}

const item = (m: Message, secretLoader?: () => Promise<Uint8Array>): GalleryItem => ({
  message: m,
  senderName: "Bob",
  secretLoader,
});

/**
 * Message ids run from 1 while indexes run from 0, so index 2 holds message 3. The returned `deps`
 * are the default fakes: a test that passes its own mock in `over` must check that mock, because
 * the default one is then never called.
 */
function gallery(count: number, start = 0, over: Partial<GalleryDeps> = {}) {
  const items = Array.from({ length: count }, (_, i) => item(msg(i + 1)));
  const saveFile = new FakeSaveFileDialog();
  const share = new FakeShareSheet();
  const clipboard = new FakeClipboard();
  const deps = {
    saveFile,
    share,
    clipboard,
    openWith: vi.fn(async () => undefined as string | undefined),
    fetchBytes: vi.fn(async (path: string) => new TextEncoder().encode(path)),
    onAction: vi.fn(async (m: Message) => m as Message | undefined),
    close: vi.fn(),
  };
  const state = new GalleryState(items, start, false, { ...deps, ...over });
  state.setViewport({ width: 800, height: 600 });
  return { state, deps, saveFile, share };
}

describe("file names", () => {
  it.each([
    ["a/b:c.jpg", "a_b_c.jpg"],
    ['x\\y*z?"<>|.png', "x_y_z_____.png"],
    ["plain name.mp4", "plain name.mp4"],
    ["", ""],
  ])("cleans %j to %j", (name, clean) => expect(cleanFileName(name)).toBe(clean));

  it.each([
    ["the media name when there is one", { mediaName: "trip.png" }, "trip.png"],
    [
      "the UTC time of a photo without a name",
      { createdAt: new Date("2026-03-05T14:07:59Z") },
      "Wexly 2026-03-05 1407.jpg",
    ],
    [
      "mp4 for a video",
      { kind: "video", createdAt: new Date("2026-12-31T23:05:00Z") },
      "Wexly 2026-12-31 2305.mp4",
    ],
  ])("uses %s", (_, f, name) => expect(galleryFileName(item(msg(1, f)))).toBe(name));

  // The date is built from local parts (month 0 is January), so the expected name holds in
  // whatever time zone the tests run.
  it("takes the local clock for a message without a time", () => {
    const now = new Date(2026, 0, 2, 3, 4);
    expect(galleryFileName(item(msg(1)), now)).toBe("Wexly 2026-01-02 0304.jpg");
  });
});

describe("zoom arithmetic", () => {
  // The offset keeps the focus point still: focus * (1 - scale). For scale 2.5 about (100, 50)
  // that is 100 * -1.5 = -150 and 50 * -1.5 = -75. The scale is limited to 1 to 6 first, so 9
  // counts as 6 and gives 400 * -5 = -2000.
  it.each([
    [2, { x: 400, y: 300 }, { scale: 2, x: -400, y: -300 }],
    [2.5, { x: 100, y: 50 }, { scale: 2.5, x: -150, y: -75 }],
    [9, { x: 400, y: 300 }, { scale: 6, x: -2000, y: -1500 }],
    [0.2, { x: 400, y: 300 }, { scale: 1, x: 0, y: 0 }],
  ])("zoomTo(%d) about %j", (scale, focus, want) => {
    const got = zoomTo(scale, focus);
    expect(got.scale).toBe(want.scale);
    expect(got.x).toBeCloseTo(want.x);
    expect(got.y).toBeCloseTo(want.y);
  });

  it("keeps the pinched point in place from a zoomed start", () => {
    const from = zoomTo(2, { x: 400, y: 300 });
    // The start offset is (-400, -300) at scale 2, so screen x 100 shows picture x (100 + 400) / 2
    // = 250. At scale 4 that point stays put only if the new x is 100 - 250 * 4 = -900.
    const to = zoomAround(from, 4, { x: 100, y: 100 });
    // The picture point under (100, 100) before is still there after.
    const px = (100 - from.x) / from.scale;
    expect(px * to.scale + to.x).toBeCloseTo(100);
    expect(to.scale).toBe(4);
  });

  it("never pans a black edge into view", () => {
    const v = { width: 800, height: 600 };
    // At scale 2 the picture is 1600 by 1200 in an 800 by 600 view, so x may run from -800 to 0
    // and y from -600 to 0. Both values given lie outside and stop at the nearest limit.
    expect(clampPan({ scale: 2, x: 50, y: -900 }, v)).toEqual({ scale: 2, x: 0, y: -600 });
  });

  it.each([
    [1, "100%"],
    [1.5, "150%"],
    [2.25, "225%"],
    [5.0625, "506%"],
  ])("labels %d as %s", (s, label) => expect(zoomLabel(s)).toBe(label));

  // The ends cannot be centred: thumbnail 0 stops at offset 0, and thumbnail 199 stops at the
  // largest scroll, the third number.
  it.each([
    [0, 400, 10_000, 0],
    [10, 400, 10_000, 472],
    [199, 400, 12_336, 12_336],
  ])("scrolls thumbnail %d of a %d-wide strip to the middle", (i, w, max, want) =>
    expect(thumbScroll(i, w, max)).toBe(want),
  );
});

describe("the gallery's state", () => {
  // An empty gallery must give 0, since clamping to the last index alone would give -1.
  it("opens on the last item when the start is past the end, and on 0 when empty", () => {
    expect(gallery(3, 7).state.index).toBe(2);
    expect(gallery(0, 4).state.index).toBe(0);
  });

  it("zooms by steps within 1 and 6 and forgets the zoom once the page is left", () => {
    const { state } = gallery(2);
    const seen: string[] = [];
    for (let k = 0; k < 6; k++) {
      state.zoomIn();
      seen.push(zoomLabel(state.scale));
    }
    // Each step multiplies by 1.5: 1.5, 2.25, 3.375, 5.0625, then 7.59 is held at 6 and stays
    // there. Stepping out divides from the held value, so 6 / 1.5 = 4.
    expect(seen).toEqual(["150%", "225%", "338%", "506%", "600%", "600%"]);
    state.zoomOut();
    expect(zoomLabel(state.scale)).toBe("400%");
    state.key("ArrowRight");
    state.key("ArrowLeft");
    expect(state.scale).toBe(1);
  });

  // Each key starts from a zoom it must change ("-" and "0" from a photo zoomed in first).
  it.each([
    ["Escape", 0, "closed"],
    ["ArrowRight", 0, "index 2"],
    ["ArrowLeft", 0, "index 0"],
    ["+", 0, "150%"],
    ["=", 0, "150%"],
    ["-", 2, "150%"],
    ["0", 3, "100%"],
    ["r", 0, "turns 1"],
    ["x", 0, "unused"],
  ])("key %j after %i zoom steps gives %s", (key, zoomedIn, effect) => {
    // Starting on the middle of three items leaves room for both arrow keys to move.
    const { state, deps } = gallery(3, 1);
    for (let i = 0; i < zoomedIn; i++) state.zoomIn();
    // Guards the "-" and "0" rows: if zooming in did nothing, "0" would appear to work.
    if (zoomedIn > 0) expect(state.scale).toBeGreaterThan(1);
    const used = state.key(key);
    const kind = effect.split(" ")[0];
    const seen: Record<string, string> = {
      closed: deps.close.mock.calls.length === 1 ? "closed" : "open",
      index: `index ${state.index}`,
      turns: `turns ${state.turnsOf(1)}`,
      unused: used ? "used" : "unused",
    };
    // The first word of the effect picks what to compare. A zoom label such as "150%" is no key of
    // `seen`, so those rows fall through to the current zoom.
    expect(seen[kind ?? ""] ?? zoomLabel(state.scale)).toBe(effect);
  });

  it("starts one download for two quick presses, and says Saved", async () => {
    const { state, deps, saveFile } = gallery(2);
    const first = state.download();
    // Called before the first is awaited, so it arrives while that download is still running.
    const second = state.download();
    await Promise.all([first, second]);
    expect(deps.fetchBytes).toHaveBeenCalledTimes(1);
    expect(saveFile.saved.map((s) => s.name)).toEqual([galleryFileName(state.items[0]!)]);
    expect(state.notice?.text).toBe("Saved");
    expect(state.downloading).toBe(false);
  });

  it("reports a failed download and lets it be tried again", async () => {
    const fetchBytes = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(new Uint8Array([1]));
    const { state, saveFile } = gallery(1, 0, { fetchBytes });
    await state.download();
    expect(state.notice?.text).toBe("Could not download the file.");
    await state.download();
    // One saved file shows both that the failed attempt saved nothing and that the failure was not
    // kept for the retry.
    expect(saveFile.saved).toHaveLength(1);
  });

  it("shares and opens the bytes once fetched, under the file name", async () => {
    const openWith = vi.fn(async () => "no app");
    const { state, deps, share } = gallery(1, 0, { openWith });
    await state.share();
    await state.openWith();
    // The share fetches the bytes and opening reuses them.
    expect(deps.fetchBytes).toHaveBeenCalledTimes(1);
    expect(share.shared[0]?.file?.name).toBe(galleryFileName(state.items[0]!));
    expect(openWith).toHaveBeenCalledWith(expect.anything(), share.shared[0]?.file?.name);
    expect(state.notice?.text).toBe("No app on this device can open it.");
  });

  it.each([
    ["handed to the sheet", "shared", undefined],
    ["dismissed in the sheet", "cancelled", undefined],
    [
      "saved where no sheet takes files",
      "downloaded",
      "This browser cannot share files, so the file was saved to your downloads.",
    ],
    [
      "saved when the sheet would not open after a slow download",
      "refused",
      "The share sheet did not open, so the file was saved to your downloads.",
    ],
  ] as const)("says what became of a share %s", async (_name, outcome, notice) => {
    const { state, share } = gallery(1);
    share.outcome = outcome;
    await state.share();
    expect(share.shared).toHaveLength(1);
    expect(state.notice?.text).toBe(notice);
  });

  it("tells a failed share from a failed download", async () => {
    const fetchBytes = vi.fn().mockRejectedValueOnce(new Error("offline"));
    const { state, share } = gallery(1, 0, { fetchBytes });
    await state.share();
    expect(state.notice?.text).toBe("Could not download the file.");
    expect(share.shared).toEqual([]);
    const broken = gallery(1);
    // The state holds this same fake object, so replacing its method here changes what the state
    // calls. The fetch works in this gallery, which leaves the sheet as the sole cause of failure.
    broken.share.share = () => Promise.reject(new Error("sheet broke"));
    await broken.state.share();
    expect(broken.state.notice?.text).toBe("Could not share the file.");
  });

  it("keeps only the last few items' bytes while swiping through many", async () => {
    const { state, deps } = gallery(20);
    for (let i = 0; i < 20; i++) await state.bytesOf(i);
    await state.bytesOf(19);
    await state.bytesOf(0);
    // Twenty first visits make 20 fetches, item 19 is still held and adds none, and item 0 has
    // been dropped and is fetched again: 21.
    expect(deps.fetchBytes).toHaveBeenCalledTimes(21);
  });

  it("takes secret bytes from the loader, never from the service", async () => {
    const loader = vi.fn(async () => new Uint8Array([7]));
    // An empty gallery is built just to borrow its fakes; the state under test is made by hand to
    // turn on the secret flag.
    const deps = gallery(0).deps;
    const state = new GalleryState([item(msg(1), loader)], 0, true, deps);
    expect(await state.bytesOf(0)).toEqual(new Uint8Array([7]));
    expect(await state.bytesLoader(0)()).toEqual(new Uint8Array([7]));
    // `bytesOf` and the function from `bytesLoader` share one loaded result.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(deps.fetchBytes).not.toHaveBeenCalled();
  });

  it("follows the action's result: replaced, removed, closed when none remain", async () => {
    const starred = msg(3, { starred: true });
    const onAction = vi
      .fn()
      .mockResolvedValueOnce(starred)
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(msg(2, { deleted: true }))
      .mockResolvedValueOnce(undefined);
    const { state, deps } = gallery(3, 2, { onAction });
    await state.act("star");
    expect(state.item?.message.starred).toBe(true);
    await state.act("delete");
    expect([state.index, state.items.length]).toEqual([1, 2]);
    // A message returned with its deleted flag set leaves the gallery just as an undefined result
    // does. Index 1 was the last item, so the position falls back to 0.
    await state.act("delete");
    expect([state.index, state.items.map((i) => i.message.id)]).toEqual([0, [1]]);
    await state.act("delete");
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  it("leaves before a reply or go-to runs, and drops a result that comes after closing", async () => {
    const late = deferred<Message | undefined>();
    const onAction = vi.fn().mockResolvedValueOnce(undefined).mockReturnValueOnce(late.promise);
    const { state, deps } = gallery(2, 0, { onAction });
    await state.act("reply");
    expect(deps.close).toHaveBeenCalledTimes(1);
    const other = gallery(2, 0, { onAction });
    const pending = other.state.act("info");
    // Disposing comes before the result. An undefined result would normally remove the item, so
    // two remaining items prove it was ignored.
    other.state.dispose();
    late.resolve(undefined);
    await pending;
    expect(other.state.items).toHaveLength(2);
  });
});

describe("actions by item and width", () => {
  const keys = (m: Message, secret: boolean, wide: boolean) => {
    const { bar, more } = splitActions(galleryActions(item(m), secret), wide);
    return [bar.map((a) => a.key).join(" "), more.map((a) => a.key).join(" ")];
  };

  // "copy" appears just in the row whose message has text. A narrow screen keeps only "download"
  // in the bar and moves the rest to the menu in their usual order.
  it.each([
    [
      "a wide screen",
      msg(1, { text: "hi" }),
      false,
      true,
      ["reply forward star download share", "openwith rotate copy goto info delete"],
    ],
    [
      "a narrow screen",
      msg(1),
      false,
      false,
      ["download", "reply forward star share openwith rotate goto info delete"],
    ],
    [
      "a secret chat's video",
      msg(1, { kind: "video" }),
      true,
      true,
      ["reply download share", "openwith goto info delete"],
    ],
    [
      "a deleted message",
      msg(1, { deleted: true }),
      false,
      true,
      ["download share", "openwith rotate goto delete"],
    ],
  ])("on %s", (_, m, secret, wide, want) => expect(keys(m, secret, wide)).toEqual(want));

  it("labels a starred message Unstar", () => {
    // The index relies on the order reply, forward, star.
    expect(galleryActions(item(msg(1, { starred: true })), false)[2]?.label).toBe("Unstar");
  });
});

describe("video controls", () => {
  // Targets stay between 0 and the duration: 3 - 10 gives 0 and 55 + 10 gives 60. A duration of 0
  // sets no upper limit, so 5 + 10 stays 15.
  it.each([
    [3, 60, -10, 0],
    [55, 60, 10, 60],
    [20, 60, 10, 30],
    [5, 0, 10, 15],
  ])("seeks from %d of %d by %d to %d", (pos, dur, by, want) =>
    expect(seekTarget(pos, dur, by)).toBe(want),
  );

  it("writes the speeds as the menu shows them", () => {
    expect([0.5, 1, 1.25, 1.5, 2].map(speedLabel)).toEqual([
      "0.5x",
      "1.0x",
      "1.25x",
      "1.5x",
      "2.0x",
    ]);
  });
});

describe("open with", () => {
  it("writes the bytes as wx_<ms>_<clean name> and hands that file on", async () => {
    // Fake timers must be in place before the call, so that the cleanup it schedules can be run by
    // advancing the clock.
    vi.useFakeTimers();
    try {
      const tempFiles = new FakeTempFiles();
      const openFile = new FakeFileOpener();
      const why = await openWithDevice(new Uint8Array([1, 2]), "a/b:c.jpg", {
        tempFiles,
        openFile,
        now: () => 1767225600000,
      });
      expect(why).toBeUndefined();
      expect(openFile.opened).toEqual([
        { address: "blob:fake/1", name: "wx_1767225600000_a_b_c.jpg" },
      ]);
      expect(tempFiles.files.get("blob:fake/1")?.name).toBe("wx_1767225600000_a_b_c.jpg");
      // The other window has read it by then; the bytes do not stay in memory.
      vi.advanceTimersByTime(60_000);
      expect(tempFiles.files.size).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it("passes on the device's refusal", async () => {
    const openFile = new FakeFileOpener();
    openFile.refusal = "no app";
    const io = { tempFiles: new FakeTempFiles(), openFile };
    expect(await openWithDevice(new Uint8Array([1]), "x.bin", io)).toBe("no app");
  });
});
