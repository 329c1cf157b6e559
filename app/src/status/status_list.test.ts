/*
 * Checks StatusList against a stubbed service, with no network or rendering. The stubs hand out
 * prepared answers in call order, or hold a promise open until the test settles it, which lets a
 * test look at the list while a request is still under way. Each case then compares the public
 * fields with what the overlapping or failing calls should leave behind.
 */
import { describe, expect, it, vi } from "vitest";
import { UploadFile } from "../api/api";
import type { ChatService } from "../api/chat_service";
import { StatusGroup } from "../api/models";
import { StatusList } from "./status_list";

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is why the `!` on the declarations holds.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("StatusList", () => {
  it("keeps the palette when the server sends none, and the lists when a load fails", async () => {
    const answers = [
      { mine: new StatusGroup(), others: [new StatusGroup()], colours: ["#111111", "#222222"] },
      { mine: new StatusGroup(), others: [], colours: [] },
    ];
    const status = vi.fn(async () => {
      const next = answers.shift();
      // The third call finds the queue empty and throws, which plays the part of a failed load.
      if (!next) throw new TypeError("Failed to fetch");
      return next;
    });
    const showError = vi.fn();
    const list = new StatusList({ service: { status } as unknown as ChatService, showError });
    expect(list.colours).toEqual(["#7A3CFF"]);
    await list.open();
    expect([list.loading, list.colours, list.others.length]).toEqual([
      false,
      ["#111111", "#222222"],
      1,
    ]);
    await list.reload();
    expect([list.colours, list.others.length]).toEqual([["#111111", "#222222"], 0]);
    await list.reload();
    expect(showError).toHaveBeenCalledOnce();
    expect(list.mine).toBeDefined();
  });

  it("keeps the newest reload's answer when an older one arrives after it", async () => {
    const older = deferred();
    const fresh = { mine: new StatusGroup(), others: [new StatusGroup()], colours: [] };
    const stale = { mine: new StatusGroup(), others: [], colours: [] };
    // Calls take these in order: the first reload waits on `older`, the second gets `fresh` at
    // once. By the time `stale` arrives the list's counter is 2 while that reload holds 1, so it
    // is dropped.
    const answers = [older.promise.then(() => stale), Promise.resolve(fresh)];
    const status = vi.fn(() => answers.shift()!);
    const list = new StatusList({
      service: { status } as unknown as ChatService,
      showError: () => {},
    });
    const first = list.reload();
    await list.reload();
    older.resolve();
    await first;
    expect(list.others).toBe(fresh.others);
  });

  it("shows how much of a file has gone and refuses a second one meanwhile", async () => {
    const sent = deferred();
    let report: (share: number) => void = () => {};
    const postMediaStatus = vi.fn((_f: UploadFile, onProgress: (share: number) => void) => {
      report = onProgress;
      return sent.promise;
    });
    const service = { postMediaStatus } as unknown as ChatService;
    const list = new StatusList({ service, showError: vi.fn() });
    const file = UploadFile.fromBytes("clip.mp4", new Uint8Array(8));
    // Not awaited: share runs up to the service call synchronously, so `report` is already the
    // list's own progress callback on the next line.
    const sharing = list.share(file);
    report(0.25);
    expect(list.upload).toMatchObject({ file, sent: 0.25, failure: undefined });
    expect(await list.share(UploadFile.fromBytes("other.png", new Uint8Array(1)))).toBe(false);
    expect(postMediaStatus).toHaveBeenCalledOnce();
    sent.resolve();
    expect(await sharing).toBe(true);
    expect(list.upload).toBeUndefined();
  });
});
