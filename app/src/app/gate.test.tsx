/*
 * Renders the whole app against a fake server and checks which screen the user meets: sign-in,
 * terms, home or a connection notice. Each test scripts the replies by method and path, optionally
 * starts with a stored session, and then looks for headings and alerts. The session check and the
 * chat profile are separate requests, and it is the profile's outcome that most cases vary. Later
 * tests cover signing in as another user, where the focus goes, and switching the language.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { FakeServer, json, me, renderApp, signedIn, text } from "../test/app_fixture";
import { appLang, initI18n } from "../i18n/i18n";
import { FakePreferences } from "../platform";
import { preloadShell } from "../test/shell_fixture";

/**
 * Passing this to renderApp starts the app with a saved session; without it nobody is signed in.
 */
const stored = { user: "asha", token: "tok-asha" };
const meOk = () => json(200, { user: { username: "asha" } });

describe("gate", () => {
  beforeAll(preloadShell);

  // appLang is shared by all tests here, and the language test sets it to Hindi. Without the
  // reset, a test run after it would look for English headings in vain.
  afterEach(() => {
    appLang.value = "en";
  });

  it("shows the sign-in screen when nobody is stored", async () => {
    const server = new FakeServer();
    renderApp(server);
    expect(await screen.findByRole("heading", { name: "Sign in to Wexly" })).toBeTruthy();
    // Nothing is asked about a session; only the promotions around every screen are fetched.
    expect(server.calls.filter((c) => !c.startsWith("GET /api/v1/apps/placements"))).toEqual([]);
  });

  it("restores a stored session and shows home when the terms are accepted", async () => {
    renderApp(
      new FakeServer({ "GET /api/v1/auth/me": meOk, "GET /api/v1/chat/me": () => me(true) }),
      stored,
    );
    expect(await screen.findByRole("heading", { name: "Wexly" })).toBeTruthy();
  });

  it("stays signed in without network, shows the connection text and retries", async () => {
    const server = new FakeServer({
      "GET /api/v1/auth/me": meOk,
      "GET /api/v1/chat/me": () => me(true),
    });
    // Set before rendering, so the very first requests already fail.
    server.offline = true;
    renderApp(server, stored);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(
      "Could not reach the server. Check your internet connection.",
    );
    // The network must be back before the click, otherwise the retry would fail as well and home
    // would not appear.
    server.offline = false;
    fireEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("heading", { name: "Wexly" })).toBeTruthy();
  });

  it("tries the profile again by itself after 1, 2 and 4 s, and at once when the device is online", async () => {
    const server = new FakeServer({
      "GET /api/v1/auth/me": meOk,
      "GET /api/v1/chat/me": () => me(true),
    });
    server.offline = true;
    // Only these two are faked. setImmediate stays real because settle below needs it to let
    // promises and rendering proceed while the fake clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { platform } = renderApp(server, stored);
      const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
      // Profile loads, answered or not.
      let loads = 0;
      const tries = () => loads;
      // Counts here, before the server decides, because attempts made while offline must count
      // too. The counter starts after rendering, so the checks compare with the value read into
      // first, not with a fixed number.
      platform.http.responder = (request) => {
        if (new URL(request.url).pathname === "/api/v1/chat/me") loads++;
        return server.respond(request);
      };
      // Lets the page work without moving the fake clock.
      const settle = async (done: () => boolean) => {
        // At most 500 turns, so a state that never comes fails on the expect below instead of
        // looping for ever.
        for (let i = 0; i < 500 && !done(); i++) {
          await act(() => new Promise((r) => setImmediate(r)));
        }
        expect(done()).toBe(true);
      };
      await settle(() => screen.queryByRole("alert") !== null);
      const first = tries();
      // 999 ms bring no retry and one more brings it, which pins the first delay to exactly 1 s.
      // The next 2000 ms bring the second.
      await tick(999);
      expect(tries()).toBe(first);
      await tick(1);
      expect(tries()).toBe(first + 1);
      await tick(2000);
      expect(tries()).toBe(first + 2);
      // The notice and its button stay while it tries.
      expect(
        within(screen.getByRole("alert")).getByRole("button", { name: "Try again" }),
      ).toBeTruthy();
      // Back online before the 4 s are up: at once, without a tap.
      server.offline = false;
      // The clock is not moved again, so the third retry can only come from this event; by the
      // timer alone it would be due 4 s after the second.
      await act(async () => platform.network.emitOnline());
      await settle(() => screen.queryByRole("heading", { name: "Wexly" }) !== null);
      expect(tries()).toBe(first + 3);
      // Of all the attempts only the last reached the server; the fake server does not count those
      // made while offline.
      expect(server.count("GET /api/v1/chat/me")).toBe(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  // A web page in the body must not reach the user, so the text falls back to the status number; a
  // JSON detail is shown as it is.
  it.each([
    [
      "the server's text for a 500 with a web page",
      () => text(500, "<html>oops</html>"),
      "Something went wrong (500).",
    ],
    [
      "the server's detail text",
      () => json(503, { detail: "Down for maintenance." }),
      "Down for maintenance.",
    ],
  ])("shows %s when the profile fails to load", async (_name, reply, message) => {
    renderApp(
      new FakeServer({ "GET /api/v1/auth/me": meOk, "GET /api/v1/chat/me": reply }),
      stored,
    );
    expect((await screen.findByRole("alert")).textContent).toContain(message);
  });

  // Unlike the failures above, a 401 is no reason to retry: the app returns to sign-in and does
  // not show the server's error text.
  it("ends the session without a notice when the profile answers 401", async () => {
    const { platform } = renderApp(
      new FakeServer({
        "GET /api/v1/auth/me": meOk,
        "GET /api/v1/chat/me": () => json(401, { error: "Session expired." }),
      }),
      stored,
    );
    expect(await screen.findByRole("heading", { name: "Sign in to Wexly" })).toBeTruthy();
    expect(screen.queryByText("Session expired.")).toBeNull();
    // User and token live in two different stores, and both have to be emptied when the session
    // ends.
    expect(platform.preferences.values.has("wexly_session_user")).toBe(false);
    expect(platform.secureStorage.values.has("wexly_session_token")).toBe(false);
  });

  it("shows the terms for a profile that is not JSON (its defaults say not accepted)", async () => {
    renderApp(
      new FakeServer({
        "GET /api/v1/auth/me": meOk,
        "GET /api/v1/chat/me": () => text(200, "hello"),
      }),
      stored,
    );
    expect(await screen.findByRole("heading", { name: "Welcome to Wexly" })).toBeTruthy();
  });

  it("loads the profile again for the next user after a sign-out", async () => {
    const server = new FakeServer({
      "GET /api/v1/auth/me": meOk,
      "GET /api/v1/chat/me": () => me(false),
      "POST /api/v1/auth/logout": () => json(200, {}),
      "POST /api/v1/auth/login": (_r, body) => signedIn(String(body.username)),
    });
    renderApp(server, stored);
    // The profile says the terms are not accepted, so the sign-out button pressed here is the one
    // on the terms screen.
    fireEvent.click(await screen.findByRole("button", { name: "Sign out" }));
    fireEvent.change(await screen.findByLabelText("Username"), { target: { value: "ravi" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pw" } });
    // Changed only after the first user's profile was loaded, so home can appear only if the
    // profile is fetched anew and not kept from that user.
    server.on("GET /api/v1/chat/me", () => me(true));
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByRole("heading", { name: "Wexly" })).toBeTruthy();
    // The count runs on across the replaced reply: one load for each of the two users.
    expect(server.count("GET /api/v1/chat/me")).toBe(2);
  });

  it("gives each screen that follows another the focus: sign-in's first field, home's heading", async () => {
    const server = new FakeServer({
      "GET /api/v1/auth/me": meOk,
      "GET /api/v1/chat/me": () => me(false),
      "POST /api/v1/auth/logout": () => json(200, {}),
      "POST /api/v1/auth/login": (_r, body) => signedIn(String(body.username)),
    });
    renderApp(server, stored);
    const signOut = await screen.findByRole("button", { name: "Sign out" });
    // The run's first screen leaves the focus where the page put it.
    expect(document.activeElement).toBe(document.body);
    // fireEvent.click sends only the click event and does not move the focus as a real click can,
    // so the button is focused by hand. It then disappears while holding the focus, which is the
    // case under test.
    signOut.focus();
    fireEvent.click(signOut);
    const username = await screen.findByLabelText("Username");
    // The focus may move after the field is already found, so the check waits for it.
    await waitFor(() => expect(document.activeElement).toBe(username));
    fireEvent.change(username, { target: { value: "ravi" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pw" } });
    server.on("GET /api/v1/chat/me", () => me(true));
    fireEvent.submit(username.closest("form")!);
    const home = await screen.findByRole("heading", { name: "Wexly" });
    await waitFor(() => expect(document.activeElement).toBe(home));
  });

  it("re-translates the visible texts when the language changes", async () => {
    const preferences = new FakePreferences();
    // The catalogue holds a single Hindi text, the label of the language button, so that button is
    // what shows the switch below.
    await initI18n({ preferences, loadCatalog: async () => ({ hi: { Language: "भाषा" } }) });
    renderApp(
      new FakeServer({ "GET /api/v1/auth/me": meOk, "GET /api/v1/chat/me": () => me(true) }),
      stored,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Language" }));
    const menu = await screen.findByRole("menu");
    // The current language is ticked; the names are in their own scripts.
    const items = within(menu).getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toContain("हिंदी");
    // The first entry is ticked because the app starts in English; the second must not be.
    expect(within(items[0]!).queryByTestId("CheckIcon")).toBeTruthy();
    expect(within(items[1]!).queryByTestId("CheckIcon")).toBeNull();
    fireEvent.click(within(menu).getByText("हिंदी"));
    await waitFor(() => expect(screen.getByRole("button", { name: "भाषा" })).toBeTruthy());
    // The choice is also saved, in the preferences object that initI18n was given above.
    expect(preferences.values.get("app_lang")).toBe("hi");
  });
});
