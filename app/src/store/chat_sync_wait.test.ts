import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WaitOptions } from "../api/chat_service";
import { CallInfo, SyncResult } from "../api/models";
import { makeMessage, makeStore, type StoreUnderTest } from "./chat_store_fixtures";

/**
 * A server that holds waiting syncs: `news(r)` answers the held one at once (or the next one, if
 * none is held); otherwise it answers an empty reply with the same digest when the wait ends.
 * `digest` stands for the typing and calls the server would show.
 */
class WaitingServer {
  digest = "d0";
  private held: ((r: SyncResult) => void) | undefined;
  private queued: SyncResult | undefined;
  /** [time the sync started, wait it asked] */
  readonly asked: [number, number | undefined][] = [];

  constructor(
    private readonly t: StoreUnderTest,
    private readonly start: number,
    private readonly waits = true,
  ) {
    t.service.syncReply = (cursor, options) => this.reply(cursor, options);
  }

  private reply(cursor: number, o: WaitOptions): Promise<SyncResult> {
    this.asked.push([Date.now() - this.start, o.wait]);
    const seen = this.waits ? this.digest : "";
    if (this.queued !== undefined) {
      const r = this.queued;
      this.queued = undefined;
      return Promise.resolve(r);
    }
    if (!this.waits || o.wait === undefined || o.wait <= 0)
      return Promise.resolve(new SyncResult({ cursor, seen }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.held = undefined;
        resolve(new SyncResult({ cursor, seen: this.digest }));
      }, o.wait);
      this.held = (r) => {
        clearTimeout(timer);
        this.held = undefined;
        resolve(r);
      };
      o.signal?.addEventListener("abort", () => {
        clearTimeout(timer);
        this.held = undefined;
        reject(new DOMException("aborted", "AbortError"));
      });
    });
  }

  get holding(): boolean {
    return this.held !== undefined;
  }

  news(f: ConstructorParameters<typeof SyncResult>[0]): void {
    const r = new SyncResult({ seen: this.waits ? this.digest : "", ...f });
    if (this.held !== undefined) this.held(r);
    else this.queued = r;
  }
}

describe("the sync loop with a server that waits", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function started(waits = true) {
    const t = makeStore();
    t.service.chatsReply = async () => ({ chats: [], cursor: 10 });
    await t.store.start();
    const server = new WaitingServer(t, Date.now(), waits);
    return { t, server };
  }

  it("waits until shortly before the next tick, and after news syncs again at once through the next tick", async () => {
    const { t, server } = await started();
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.asked).toEqual([[3000, 2900]]);
    expect(server.holding).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    server.news({ cursor: 11, messages: [makeMessage(5, 1)] });
    await vi.advanceTimersByTimeAsync(0);
    // The reply had news: the next sync starts at once, waiting to shortly before 9 s.
    expect(server.asked[1]).toEqual([3500, 5400]);
    expect(t.service.calls.filter((c) => c[0] === "sync").at(-1)).toEqual(["sync", 11]);
    // The 6 s tick finds it running and is skipped; it answers empty at 8.9 s; the 9 s tick syncs.
    await vi.advanceTimersByTimeAsync(5500);
    expect(server.asked.map((a) => a[0])).toEqual([3000, 3500, 9000]);
    expect(server.asked[2]![1]).toBe(2900);
  });

  it("takes typing marks and calls that did not change as no news", async () => {
    const { t, server } = await started();
    await vi.advanceTimersByTimeAsync(3000);
    // The first digest is news (the loop had none); the follow-up waits with it.
    server.news({ cursor: 10 });
    await vi.advanceTimersByTimeAsync(250);
    expect(server.asked.map((a) => a[0])).toEqual([3000, 3250]);
    expect(t.service.syncWaits.at(-1)!.seen).toBe("d0");
    // The same digest again, with nothing else: no follow-up until the 6 s tick.
    server.news({ cursor: 10, calls: [new CallInfo({ id: 3 })] });
    await vi.advanceTimersByTimeAsync(2749);
    expect(server.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.asked.map((a) => a[0])).toEqual([3000, 3250, 6000]);
    // A typing mark that appeared (a new digest) is news though nothing else moved.
    server.digest = "d1";
    server.news({ cursor: 10, typing: new Map([[1, ["bob"]]]) });
    await vi.advanceTimersByTimeAsync(250);
    expect(server.asked.map((a) => a[0])).toEqual([3000, 3250, 6000, 6250]);
    expect(t.service.syncWaits.at(-1)!.seen).toBe("d1");
  });

  it("starts at most 4 syncs a second however much news comes", async () => {
    const { t, server } = await started();
    let n = 10;
    t.service.syncReply = async () => {
      server.asked.push([Date.now(), undefined]);
      return new SyncResult({ cursor: ++n, seen: "d0", calls: [new CallInfo({ id: n })] });
    };
    await vi.advanceTimersByTimeAsync(3000);
    const from = Date.now();
    await vi.advanceTimersByTimeAsync(1999);
    const starts = server.asked.map((a) => a[0]).filter((at) => at >= from);
    expect(starts.length).toBe(8);
    for (let i = 1; i < starts.length; i++)
      expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(250);
  });

  it("keeps to one sync per tick against a server that does not wait", async () => {
    const { t } = await started(false);
    let n = 10;
    t.service.syncReply = async () =>
      new SyncResult({ cursor: ++n, messages: [makeMessage(n, 1)] });
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.service.count("sync")).toBe(3);
  });

  it("aborts the held sync when the loop stops, and drops whatever it brings", async () => {
    const { t, server } = await started();
    await vi.advanceTimersByTimeAsync(3000);
    const signal = t.service.syncWaits.at(-1)!.signal!;
    expect(signal.aborted).toBe(false);
    t.store.stop();
    expect(signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.store.syncing).toBe(false);
    expect(t.store.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.asked).toHaveLength(1);
  });

  it("sends the digest of the last reply with the next wait", async () => {
    const { t, server } = await started();
    server.digest = "d7";
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(2900);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.service.syncWaits.map((w) => w.seen)).toEqual(["", "d7"]);
  });
});
