/*
 * Checks that the page stack and the browser history stay in step in both directions: pops from
 * code must move the history back, and the back button must close pages. A fake history stands in
 * for the browser, and its index shows how many page entries lie beneath the current position. Its
 * traversals land later, so the tests call `settle` before they look at the index.
 */
import { describe, expect, it } from "vitest";
import { PageStack } from "./page_stack";
import { FakeHistory, settle } from "../test/fake_history";

function setup() {
  const history = new FakeHistory();
  const stack = new PageStack(history);
  return { history, stack };
}

describe("PageStack", () => {
  it("resolves a push with the value it is popped with, one history entry per page", async () => {
    const { history, stack } = setup();
    // The promise is kept and not awaited here, because it resolves only when the page is popped.
    const first = stack.push<string>("A");
    const second = stack.push<string>("B");
    expect(history.index).toBe(2);
    stack.pop("from B");
    await expect(second).resolves.toBe("from B");
    // The result arrives without waiting for the history, so the index is read only after this.
    await settle();
    expect(history.index).toBe(1);
    stack.pop();
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(0);
  });

  it("pops the top page on the browser's back button", async () => {
    const { history, stack } = setup();
    void stack.push("A");
    const top = stack.push("B");
    history.back();
    await settle();
    await expect(top).resolves.toBeUndefined();
    expect(stack.entries.map((e) => e.content)).toEqual(["A"]);
  });

  it("keeps a guarded page on back and restores its history entry", async () => {
    const { history, stack } = setup();
    void stack.push("call");
    const id = stack.entries[0]!.id;
    let allowed = false;
    // The guard reads `allowed` on each call, so changing the variable later changes its answer
    // without setting a new guard.
    stack.setGuard(id, () => allowed);
    history.back();
    await settle();
    expect(stack.depth).toBe(1);
    // The browser has already moved to 0 when the guard refuses, so the entry has to be put back
    // for the next back press to work.
    expect(history.index).toBe(1);
    allowed = true;
    history.back();
    await settle();
    expect(stack.depth).toBe(0);
  });

  it("goes back to the first page without asking any guard, so no page outlives its session", async () => {
    const { history, stack } = setup();
    const a = stack.push("A");
    void stack.push("call");
    void stack.push("C");
    let asked = 0;
    // Refuses and counts, so asking it by mistake would show up in the count.
    stack.setGuard(stack.entries[1]!.id, () => {
      asked++;
      return false;
    });
    stack.popToFirst();
    expect(stack.depth).toBe(0);
    expect(asked).toBe(0);
    await expect(a).resolves.toBeUndefined();
    await settle();
    expect(history.index).toBe(0);
  });

  it("closes all but the lasting pages when a chat replaces what they show, asking no guard", async () => {
    const { history, stack } = setup();
    const chat = stack.push("chat");
    // The third argument marks the page as lasting.
    void stack.push("call", "page", true);
    void stack.push("info");
    stack.setGuard(stack.entries[2]!.id, () => false);
    stack.popToLasting();
    expect(stack.entries.map((e) => e.content)).toEqual(["call"]);
    await expect(chat).resolves.toBeUndefined();
    await settle();
    // Three entries shrink to one, for the call that is left.
    expect(history.index).toBe(1);
    // Nothing lasting: the same as going back to the first page.
    stack.popToFirst();
    stack.popToLasting();
    expect(stack.depth).toBe(0);
  });

  it("closes a page by its id wherever it is, keeping the pages above it", async () => {
    const { history, stack } = setup();
    void stack.push("chat");
    const call = stack.push<string>("call");
    void stack.push("share sheet");
    // Index 1 is the call, with one page below it and one above.
    stack.popPage(stack.entries[1]!.id, "closed");
    await expect(call).resolves.toBe("closed");
    expect(stack.entries.map((e) => e.content)).toEqual(["chat", "share sheet"]);
    await settle();
    // Three entries less one; the two pages left still have one each.
    expect(history.index).toBe(2);
    // The back button then closes the sheet, the page that is on top.
    history.back();
    await settle();
    expect(stack.entries.map((e) => e.content)).toEqual(["chat"]);
  });

  it("keeps history in step when a page is pushed before a code pop's traversal lands", async () => {
    const { history, stack } = setup();
    void stack.push("A");
    stack.pop();
    // No `settle` in between: the step back from the pop is still pending and must not take B away
    // when it lands.
    void stack.push("B");
    await settle();
    expect(stack.entries.map((e) => e.content)).toEqual(["B"]);
    expect(history.index).toBe(1);
    // The back button still closes B rather than landing on a stale entry.
    history.back();
    await settle();
    expect(stack.depth).toBe(0);
  });

  it("returns to the first page's entry after a reload left page entries behind", async () => {
    // Builds what a reload leaves: the browser stands at entry 2 while the new stack has no pages.
    const history = new FakeHistory({ wexlyPage: 0 });
    history.pushState({ wexlyPage: 1 });
    history.pushState({ wexlyPage: 2 });
    const stack = new PageStack(history);
    await settle();
    expect(history.index).toBe(0);
    void stack.push("A");
    // The new page is numbered from 1 again, in place of the stale entry.
    expect(history.state).toEqual({ wexlyPage: 1 });
  });

  it("ignores the forward button to pages that no longer exist", async () => {
    const { history, stack } = setup();
    void stack.push("A");
    stack.pop();
    await settle();
    history.go(1);
    await settle();
    // The first wait lets the forward step land, the second the stack's own step back to 0.
    await settle();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);
  });
});
