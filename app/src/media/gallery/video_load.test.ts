/*
 * Drives `VideoLoad` over fake files and fake players and checks that nothing outlives it. `rig`
 * wraps the loader, the file write and the player's prepare so that one of them can wait at a
 * gate. A test starts the load, lets it reach the gate, closes it, opens the gate and awaits the
 * start, and then counts files and unreleased players. The remaining tests cover the plain path, a
 * close before the start and failing steps.
 */
import { describe, expect, it } from "vitest";
import { FakeMediaPlayers, FakeTempFiles } from "../../platform";
import { VideoLoad, type VideoSource } from "./video_load";

type Step = "bytes" | "write" | "prepare";

/** A step that waits until the test lets it go. */
function gate() {
  // The promise runs its callback at once, so `open` already holds the resolver when the object is
  // returned; the empty function is there for the type checker's sake.
  let open = () => {};
  const passed = new Promise<void>((r) => (open = r));
  return { passed, open };
}

/**
 * The temporary directory, the players and the secret loader, each able to hold at one step so
 * a close can land in the middle of it.
 */
function rig(holdAt?: Step, secret = true) {
  const held = gate();
  const tempFiles = new FakeTempFiles();
  // The original is bound before it is replaced. Calling `tempFiles.write` from inside the wrapper
  // would call the wrapper again without end.
  const write = tempFiles.write.bind(tempFiles);
  tempFiles.write = async (name, bytes) => {
    // The wait comes before the real write, so the file appears after the close and `close` itself
    // can't have deleted it.
    if (holdAt === "write") await held.passed;
    return write(name, bytes);
  };
  const media = new FakeMediaPlayers();
  media.realDuration = 30;
  const create = media.create.bind(media);
  media.create = (url, kind) => {
    const player = create(url, kind);
    const prepare = player.prepare.bind(player);
    player.prepare = async () => {
      // By now the player is already in `media.created`; just its preparation is held back.
      if (holdAt === "prepare") await held.passed;
      return prepare();
    };
    return player;
  };
  let opened = 0;
  const source: VideoSource = {
    url: "https://wexly.test/m/7",
    ext: "mp4",
    secretLoader: secret
      ? async () => {
          // Counted before the wait, so a loader that was called but is still held counts as
          // opened.
          opened++;
          if (holdAt === "bytes") await held.passed;
          return new Uint8Array(1024);
        }
      : undefined,
  };
  // The fixed clock makes the file name predictable: 1_000 leads to "wx_1000000.mp4" below.
  const load = new VideoLoad(source, { tempFiles, media, now: () => 1_000 });
  let changes = 0;
  load.addListener(() => changes++);
  /** Nothing of the video is left: no file, and every player made was released. */
  const leftOver = () => ({
    files: tempFiles.files.size,
    unreleased: media.created.filter((p) => !p.released).length,
  });
  return {
    load,
    tempFiles,
    media,
    held,
    leftOver,
    // Functions rather than values, because a number copied here would stay at 0 whatever happens
    // later.
    opened: () => opened,
    changes: () => changes,
  };
}

/**
 * A timer fires after the pending promise callbacks, so the load has run up to its gate by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe("VideoLoad", () => {
  it("prepares a secret video from a wx_ file, and frees player and file on close", async () => {
    const r = rig();
    await r.load.start();
    expect(r.load.controller?.duration).toBe(30);
    expect(r.load.failed).toBe(false);
    expect([...r.tempFiles.files.values()].map((f) => f.name)).toEqual(["wx_1000000.mp4"]);
    expect(r.media.created[0]!.url).toBe([...r.tempFiles.files.keys()][0]);
    // The one notice comes at the end of `start`, when the player is ready; `close` sends none.
    expect(r.changes()).toBe(1);
    r.load.close();
    // The second close returns early, which is why just one deletion is counted below.
    r.load.close();
    expect(r.leftOver()).toEqual({ files: 0, unreleased: 0 });
    expect(r.load.controller).toBeUndefined();
    expect(r.tempFiles.deleted).toHaveLength(1);
  });

  // The numbers are the files deleted and players made. Closed while opening the bytes, `start`
  // returns before anything is made: 0 and 0. Closed during the write, the file and player are
  // still made and then freed by `start`: 1 and 1. Closed during prepare, `close` frees both at
  // once, and the later `_free` in `start` finds nothing, so the deletion count stays 1.
  it.each([
    ["opening the bytes", "bytes", 0, 0],
    ["writing the temporary file", "write", 1, 1],
    ["preparing the player", "prepare", 1, 1],
  ] as const)(
    "closed while %s, it frees everything once that step ends",
    async (_name, step, files, players) => {
      const r = rig(step);
      const started = r.load.start();
      await settle();
      r.load.close();
      r.held.open();
      await started;
      expect(r.leftOver()).toEqual({ files: 0, unreleased: 0 });
      // What the running step made, and nothing after it.
      expect(r.tempFiles.deleted).toHaveLength(files);
      expect(r.media.created).toHaveLength(players);
      expect(r.media.created.every((p) => !p.playing)).toBe(true);
      expect(r.load.controller).toBeUndefined();
      expect(r.load.failed).toBe(false);
      // A closed load returns before `notify`, so listeners of a page that has gone hear nothing.
      expect(r.changes()).toBe(0);
    },
  );

  it("closed before it starts, it never opens the bytes", async () => {
    const r = rig();
    r.load.close();
    await r.load.start();
    expect(r.opened()).toBe(0);
    expect(r.leftOver()).toEqual({ files: 0, unreleased: 0 });
    expect(r.media.created).toEqual([]);
  });

  it("a video that cannot be prepared fails and frees its file at once, before any close", async () => {
    const r = rig();
    r.media.failPrepare = new Error("unsupported");
    await r.load.start();
    expect(r.load.failed).toBe(true);
    expect(r.load.controller).toBeUndefined();
    // Checked with no `close` call: the catch block in `start` frees the player and file before it
    // sets `failed`.
    expect(r.leftOver()).toEqual({ files: 0, unreleased: 0 });
    expect(r.media.created).toHaveLength(1);
    expect(r.changes()).toBe(1);
  });

  it("a temporary file that cannot be written fails without making a player", async () => {
    const r = rig();
    // The write rejects before `start` has received a player, so `_made` stays unset and the later
    // close has nothing to free.
    r.tempFiles.failing = true;
    await r.load.start();
    expect(r.load.failed).toBe(true);
    expect(r.media.created).toEqual([]);
    r.load.close();
    expect(r.leftOver()).toEqual({ files: 0, unreleased: 0 });
  });

  it("a network video streams from its address and is released when closed mid-prepare", async () => {
    const r = rig("prepare", false);
    const started = r.load.start();
    await settle();
    // Without a secret loader the player is created with no wait before it, so it exists already
    // while prepare is held.
    expect(r.media.created.map((p) => p.url)).toEqual(["https://wexly.test/m/7"]);
    r.load.close();
    r.held.open();
    await started;
    expect(r.media.created[0]!.released).toBe(true);
    expect(r.tempFiles.files.size).toBe(0);
    expect(r.load.controller).toBeUndefined();
  });
});
