/*
 * Drives a real `CallOpener` against a rendered page stack, with fakes for the call service, the
 * store and the browser history. `setup` attaches the opener, and its `ring` plays the part of a
 * sync reporting the current calls. The tests then compare three views of the outcome: the
 * opener's active session, the call screens in the DOM, and the log of actions the service was
 * told. The clock is fake, so a page load, a poll or a closing delay moves on only through `wait`.
 */
import { act, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api/api";
import { CallInfo } from "../api/models";
import { PageStackView } from "../app/page_stack_view";
import { fakePlatform, FakeHttpClient } from "../platform";
import { PageStack } from "../services/page_stack";
import { ServicesProvider } from "../services/services";
import { makeChat } from "../store/chat_store_fixtures";
import { FakeHistory } from "../test/fake_history";
import { buildHudTheme } from "../theme/hud_theme";
import { FakeCallService, FakeCallStore } from "./call_fixture";
import { CallOpener } from "./open_call";

/**
 * The id doubles as chat id and gives the caller's name, so the dialog for call 2 can be looked up
 * as "Caller 2". `f` is spread last and therefore overrides the defaults, as with `state:
 * "accepted"`.
 */
const ringing = (id: number, f: Partial<ConstructorParameters<typeof CallInfo>[0]> = {}) =>
  new CallInfo({ id, chatId: id, kind: "audio", state: "ringing", peerName: `Caller ${id}`, ...f });

/**
 * The platform is a parameter so that a test can swap out one loader and keep the rest of the
 * fake.
 */
function setup(platform = fakePlatform()) {
  const pages = new PageStack(new FakeHistory());
  const service = new FakeCallService(ringing(1));
  const notices: string[] = [];
  const opener = new CallOpener();
  // Must come before the first ring: without deps `open` returns silently and no page would
  // appear.
  opener.attach({
    pages,
    store: new FakeCallStore(makeChat(1)),
    service,
    platform,
    notice: (text) => notices.push(text),
  });
  const api = new Api({ client: new FakeHttpClient(), origin: "https://wexly.test" });
  render(
    <ServicesProvider services={[[Api, api]]}>
      <ThemeProvider theme={buildHudTheme("dark")}>
        <PageStackView stack={pages} first={<div />} />
      </ThemeProvider>
    </ServicesProvider>,
  );
  // One set for the whole test, as `newlyRinging` remembers announced calls in it. Ringing [1] and
  // then [1, 2] yields only call 2 the second time.
  const rung = new Set<number>();
  const ring = async (calls: CallInfo[]) => {
    // `ring` returns before the page exists, because `_open` still has to import and build it. The
    // `wait(0)` after it lets that chain of promises settle.
    act(() => opener.ring(calls, rung));
    await wait(0);
  };
  return { pages, service, notices, opener, ring };
}

/**
 * The async variant also lets promises settle between timers, and `act` applies the React updates
 * they cause.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Counted in the DOM, so a call page that is covered by another but still mounted counts too.
 */
const callPages = () => document.querySelectorAll("[data-call-screen]").length;

beforeAll(async () => {
  // Loaded on demand in the app; here once, so opening a page needs no real time.
  await import("./call_page");
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CallOpener keeps to one call at a time", () => {
  it("shows a second call as waiting, never as a second call page, and declines it", async () => {
    const { service, opener, ring } = setup();
    await ring([ringing(1)]);
    await act(() => opener.active!.accept());
    // Call 1 is accepted on this tab, so `inCallElsewhere` stays false and the sync is handled.
    // Call 2 is new, but a session is active, so it goes to `setWaiting` instead of `open`.
    await ring([ringing(1, { state: "accepted" }), ringing(2)]);
    expect(callPages()).toBe(1);
    expect(opener.active!.waiting?.id).toBe(2);
    expect(
      screen.getByRole("alertdialog", { name: "Incoming voice call from Caller 2" }),
    ).toBeTruthy();
    act(() => opener.declineWaiting());
    // Actions and ids are parallel lists; reading both shows that the decline went to call 2 and
    // not to the running call 1.
    expect([service.actions.at(-1), service.actionIds.at(-1)]).toEqual(["decline", 2]);
    expect(opener.active!.waiting).toBeUndefined();
  });

  it("forgets a waiting call once the syncs stop listing it as ringing", async () => {
    const { opener, ring } = setup();
    await ring([ringing(1)]);
    await ring([ringing(1), ringing(2)]);
    expect(opener.active!.waiting?.id).toBe(2);
    // Call 2 is missing from this list. `ring` checks the waiting call before it looks for new
    // ones, so a sync without any new call still clears it.
    await ring([ringing(1)]);
    expect(opener.active!.waiting).toBeUndefined();
  });

  it("End and accept hangs up the first call and answers the second on its own page", async () => {
    const { service, opener, ring, pages } = setup();
    await ring([ringing(1)]);
    await act(() => opener.active!.accept());
    await ring([ringing(1, { state: "accepted" }), ringing(2)]);
    // Kept aside because `opener.active` is replaced once the second call opens.
    const first = opener.active!;
    act(() => opener.endAndAccept());
    await wait(0);
    expect(first.state).toBe("ended");
    expect(opener.active).not.toBe(first);
    expect(opener.active!.info.id).toBe(2);
    // The order matters: `endAndAccept` opens the waiting call only after `hangUp` has resolved,
    // so the server hears the end of call 1 before the accept of call 2.
    expect(service.actions.slice(-2)).toEqual(["end", "accept"]);
    expect(service.actionIds.slice(-2)).toEqual([1, 2]);
    // The first page closes itself under the new one.
    await wait(1600);
    // 1600 ms is `CLOSE_AFTER_MS`, the time an ended call's page stays up, so the page left is the
    // one of call 2.
    expect(pages.depth).toBe(1);
    expect(callPages()).toBe(1);
  });

  it("a call that ends by itself lets the waiting call ring as usual", async () => {
    const { service, opener, ring } = setup();
    await ring([ringing(1)]);
    await ring([ringing(1), ringing(2)]);
    // No further `ring` follows. The session learns of the end itself, and the listener set in
    // `_take` clears the active call and opens the waiting one.
    service.call = service.with({ state: "cancelled" });
    await wait(700);
    await wait(0);
    expect(opener.active?.info.id).toBe(2);
    // Opened without `answer`, unlike after `endAndAccept`, so the user still has to pick up.
    expect(opener.active?.state).toBe("ringing");
  });

  it("rings nothing here while the user talks in another tab or on another device", async () => {
    const { opener, ring } = setup();
    // `ring` returns before `newlyRinging` here, so call 2 is not added to `rung`. Were it added,
    // the later sync that lists it alone would find it already announced and stay silent.
    await ring([ringing(1, { state: "accepted", here: false }), ringing(2)]);
    expect(callPages()).toBe(0);
    expect(opener.active).toBeUndefined();
    // Once that call is over, the call still ringing rings here.
    await ring([ringing(2)]);
    expect(opener.active?.info.id).toBe(2);
  });

  // The two rows take different paths: without a session the id is remembered until the call
  // rings, while with one the session is accepted at once.
  it.each([
    { when: "before the call rang in this tab", first: false },
    { when: "while its page already rings", first: true },
  ])("Answer on a call's notification accepts that call $when", async ({ first }) => {
    const { service, opener, ring } = setup();
    if (first) await ring([ringing(1)]);
    act(() => opener.answerFromNotice(1));
    await ring([ringing(1)]);
    await wait(0);
    // Exactly one accept in both rows: the remembered id is cleared on use, and a call already in
    // `rung` is not handled again.
    expect(service.actions.filter((a) => a === "accept")).toEqual(["accept"]);
    expect(opener.active?.info.id).toBe(1);
    expect(opener.active?.state).not.toBe("ringing");
    expect(callPages()).toBe(1);
  });

  it("Answer on one call's notification does not answer another that rings", async () => {
    const { service, opener, ring } = setup();
    // Id 7 never matches call 2, so that call opens without an answer.
    act(() => opener.answerFromNotice(7));
    await ring([ringing(2)]);
    expect(opener.active?.info.id).toBe(2);
    expect(opener.active?.state).toBe("ringing");
    expect(service.actions).not.toContain("accept");
  });

  it("keeps a ringing call's page when a chat opens beside the list, and its end still closes it", async () => {
    const { service, opener, ring, pages } = setup();
    await ring([ringing(1)]);
    act(() => pages.popToLasting());
    await wait(0);
    expect(callPages()).toBe(1);
    expect(opener.active?.state).toBe("ringing");
    // Had the page been removed, the cleanup in `useCallScreen` would have hung up the call; an
    // empty log shows that it did not run.
    expect(service.actions).toEqual([]);
    act(() => opener.endAll());
    await wait(1600);
    expect(callPages()).toBe(0);
  });

  // A failed outgoing call is ended on the server, or the other phone would ring on for nobody. A
  // failed incoming one is dropped without a word to the server or the user.
  it.each([
    { outgoing: true, told: ["end"], notices: ["Could not start the call."] },
    { outgoing: false, told: [], notices: [] },
  ])("a call page that fails to load (outgoing: $outgoing)", async (row) => {
    // The rejection surfaces inside the `try` of `_open`, before a session is taken or a page
    // pushed.
    const platform = { ...fakePlatform(), loadWebRtc: () => Promise.reject(new Error("chunk")) };
    const { service, opener, notices } = setup(platform);
    act(() => opener.open(ringing(5, { outgoing: row.outgoing })));
    await wait(0);
    expect(service.actions).toEqual(row.told);
    expect(notices).toEqual(row.notices);
    expect(callPages()).toBe(0);
  });
});
