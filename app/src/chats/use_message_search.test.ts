/*
 * Tests the search hook on its own, with a fake clock for the delay and replies released by hand.
 * `scriptedSearch` records what was asked and leaves each promise open, so a test picks the order
 * in which searches finish or fail. `flush` then lets the hook take in a settled promise before
 * the results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { Message } from "../api/models";
import { SEARCH_DEBOUNCE_MS, useMessageSearch } from "./use_message_search";

/**
 * The id names the search it answers, so the assertions can tell which reply won.
 */
const found = (id: number) => [new Message({ id, chatId: 1, text: `hit ${id}` })];

/** A search whose replies the test releases one by one. */
function scriptedSearch() {
  // `asked` and `replies` grow together: `replies[1]` belongs to the second search sent.
  const asked: string[] = [];
  const replies: { resolve: (m: Message[]) => void; reject: (e: unknown) => void }[] = [];
  const search = (q: string) => {
    asked.push(q);
    return new Promise<Message[]>((resolve, reject) => replies.push({ resolve, reject }));
  };
  return { asked, replies, search };
}

/**
 * Fake timers do not hold back promises, but their callbacks still run later than the call that
 * settles them. The async `act` waits for those and applies the state updates.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe("message search", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With a delay of 400 ms, 399 ms pass after " ab " and another 399 ms after " abc ". That is 798
  // ms without a search, because typing restarts the wait; the last millisecond sends "abc" once,
  // trimmed.
  it("searches the trimmed text 400 ms after the last keystroke", () => {
    const s = scriptedSearch();
    const { result } = renderHook(() => useMessageSearch(s.search));
    act(() => result.current.onText(" a"));
    act(() => result.current.onText(" ab "));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    act(() => result.current.onText(" abc "));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(s.asked).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(s.asked).toEqual(["abc"]);
  });

  it("shows the results, keeps them while the next search runs, and clears them at one character", async () => {
    const s = scriptedSearch();
    const { result } = renderHook(() => useMessageSearch(s.search));
    // Null means no search is active, which the list treats differently from an empty result.
    expect(result.current.results).toBeNull();
    act(() => result.current.onText("ab"));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    s.replies[0]!.resolve(found(1));
    await flush();
    expect(result.current.results?.map((m) => m.id)).toEqual([1]);

    // The second search is sent here but not answered, so the earlier hits have to stay on screen.
    act(() => result.current.onText("abc"));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(result.current.results?.map((m) => m.id)).toEqual([1]);

    // Clears at once, without the delay: no time is advanced before the check.
    act(() => result.current.onText("a"));
    expect(result.current.results).toBeNull();
    // The reply to the search that was running no longer brings results back.
    s.replies[1]!.resolve(found(2));
    await flush();
    expect(result.current.results).toBeNull();
  });

  it("keeps the previous results when a search fails", async () => {
    const s = scriptedSearch();
    const { result } = renderHook(() => useMessageSearch(s.search));
    act(() => result.current.onText("ab"));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    s.replies[0]!.resolve(found(1));
    await flush();
    act(() => result.current.onText("abd"));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // The failure must neither clear the hits nor surface as an error from the hook.
    s.replies[1]!.reject(new Error("offline"));
    await flush();
    expect(result.current.results?.map((m) => m.id)).toEqual([1]);
  });

  it("drops a slower reply that a newer search overtook", async () => {
    const s = scriptedSearch();
    const { result } = renderHook(() => useMessageSearch(s.search));
    act(() => result.current.onText("ab"));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    act(() => result.current.onText("abc"));
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // The newer search is answered first, then the older one. If the last reply to arrive won, the
    // list would show hits for "ab" under the text "abc".
    s.replies[1]!.resolve(found(2));
    await flush();
    s.replies[0]!.resolve(found(1));
    await flush();
    expect(result.current.results?.map((m) => m.id)).toEqual([2]);
  });

  it("starts no search once the screen is gone", () => {
    const s = scriptedSearch();
    const { result, unmount } = renderHook(() => useMessageSearch(s.search));
    act(() => result.current.onText("ab"));
    unmount();
    // Twice the delay passes after unmounting, so a timer left running would have fired and filled
    // `asked`.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
    expect(s.asked).toEqual([]);
  });
});
