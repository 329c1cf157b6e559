/*
 * Runs `StartRetry` on fake timers with a `FakeNetwork`, so long waits pass at once and the online
 * event comes on demand. The `failing` helper feeds every try back as a new failure and records
 * when it ran; the third case plans its tries by hand to see which of them are cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNetwork } from "../platform/network";
import { StartRetry } from "./start_retry";

// The fake clock also drives `Date.now`, so the times recorded in `failing` and the timeouts agree
// to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A start that keeps failing: the times (ms after the first failure) at which it was tried again. */
function failing(network = new FakeNetwork()) {
  const retry = new StartRetry(network);
  const tries: number[] = [];
  const start = Date.now();
  const attempt = () => {
    tries.push(Date.now() - start);
    retry.failed(attempt);
  };
  // This is the failure at time 0. It only plans `attempt`, so the first recorded time is 1000.
  retry.failed(attempt);
  return { retry, tries, network };
}

describe("trying the start again", () => {
  it("waits 1, 2, 4 … seconds between tries, never more than 30", () => {
    const { tries } = failing();
    vi.advanceTimersByTime(200_000);
    // Times become gaps: 1000, 3000, 7000 give 1000, 2000, 4000. The first has no predecessor and
    // is measured from 0.
    const waits = tries.map((at, i) => at - (tries[i - 1] ?? 0));
    expect(waits.slice(0, 8)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it("tries at once when the device comes online, then waits on from there", () => {
    const { tries, network } = failing();
    vi.advanceTimersByTime(3000); // tried at 1 s and 3 s; the next is due at 7 s
    network.emitOnline();
    expect(tries).toEqual([1000, 3000, 3000]);
    vi.advanceTimersByTime(8000);
    // The early try was the fourth failure in a row, so its wait is 8 s: 3000 + 8000 = 11000. The
    // timer due at 7 s was cleared.
    expect(tries).toEqual([1000, 3000, 3000, 11000]);
  });

  it("stops after a success or stop, and starts again from 1 s after the next failure", () => {
    const network = new FakeNetwork();
    const retry = new StartRetry(network);
    const tried: string[] = [];
    retry.failed(() => tried.push("a"));
    vi.advanceTimersByTime(1000);
    retry.failed(() => tried.push("b"));
    retry.succeeded();
    vi.advanceTimersByTime(60_000);
    network.emitOnline();
    expect(tried).toEqual(["a"]);

    retry.failed(() => tried.push("c"));
    vi.advanceTimersByTime(1000);
    expect(tried).toEqual(["a", "c"]);
    retry.failed(() => tried.push("d"));
    retry.stop();
    vi.advanceTimersByTime(60_000);
    network.emitOnline();
    expect(tried).toEqual(["a", "c"]);
  });

  it("runs one try for an online event and a timer due at the same moment", () => {
    const { tries, network } = failing();
    vi.advanceTimersByTime(999);
    network.emitOnline();
    vi.advanceTimersByTime(1);
    expect(tries).toEqual([999]);
  });
});
