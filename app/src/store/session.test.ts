/*
 * Tests how a session is restored, started and ended, using the real `Api` over a fake HTTP client
 * and two fake storages, plain preferences and secure storage. `setup` scripts replies by URL path
 * and seeds the storages. A test then calls the session and checks four places that have to agree:
 * the session's fields, the token held by the `Api`, both storages and the requests sent. The
 * rules that run through it are that a 401 ends a session while other failures keep it, and that
 * failing storage does not block startup or sign-in.
 */
import { describe, expect, it } from "vitest";
import { Api } from "../api/api";
import { FakeHttpClient, type HttpRequest, type HttpResponse } from "../platform/http";
import { FakePreferences } from "../platform/preferences";
import { FakeSecureStorage } from "../platform/secure_storage";
import { CONNECTION_TEXT, Session, TOKEN_KEY, USER_KEY } from "./session";

const ORIGIN = "https://chat.example";
type Routes = Record<string, HttpResponse | "offline">;

function setup(
  routes: Routes = {},
  stored: { secure?: Record<string, string>; prefs?: Record<string, string> } = {},
) {
  const http = new FakeHttpClient((req: HttpRequest) => {
    // Routes match on the path alone, without method or query. A path with no route gets a 404, so
    // a test that leaves one out still receives a server reply and not a network error.
    const route = routes[new URL(req.url).pathname];
    // Rejects with a `TypeError`, as `fetch` does when the network fails.
    if (route === "offline") return Promise.reject(new TypeError("Failed to fetch"));
    return route ?? FakeHttpClient.json(404, { detail: "Not found." });
  });
  const api = new Api({ client: http, origin: ORIGIN });
  const prefs = new FakePreferences(stored.prefs);
  const secure = new FakeSecureStorage(stored.secure);
  const session = new Session(api, prefs, secure);
  let notified = 0;
  session.addListener(() => notified++);
  // `notified` is returned as a function because a plain number would be copied at 0 and never
  // move.
  return { http, api, prefs, secure, session, notified: () => notified };
}

/**
 * `extra` is merged at the top level of the reply, next to `token` and `user`.
 */
const signedIn = (name: string, extra: object = {}) =>
  FakeHttpClient.json(200, { token: "tok-1", user: { username: name }, ...extra });

describe("init", () => {
  it("restores a stored session and takes the server's username", async () => {
    // The stored name is "asha" and the server answers "Asha"; the different case shows which one
    // wins.
    const s = setup(
      { "/api/v1/auth/me": FakeHttpClient.json(200, { user: { username: "Asha" } }) },
      { secure: { [TOKEN_KEY]: "tok-s" }, prefs: { [USER_KEY]: "asha" } },
    );
    await s.session.init();
    expect(s.session).toMatchObject({ ready: true, username: "Asha" });
    expect(s.api.token).toBe("tok-s");
    expect(s.http.last.headers).toContainEqual(["Cookie", "tazu_session=tok-s"]);
    // Restoring the stored user and taking over the server's name count as one change for
    // listeners.
    expect(s.notified()).toBe(1);
  });

  it("ends the session when the server answers 401", async () => {
    const s = setup(
      { "/api/v1/auth/me": FakeHttpClient.json(401, { error: "Not signed in." }) },
      { secure: { [TOKEN_KEY]: "tok-s" }, prefs: { [USER_KEY]: "asha" } },
    );
    await s.session.init();
    expect(s.session).toMatchObject({ ready: true, username: undefined });
    expect(s.api.token).toBeUndefined();
    // Sizes cannot be negative, so a sum of 0 means both storages are empty.
    expect(s.secure.values.size + s.prefs.values.size).toBe(0);
  });

  // None of these replies says that the token is invalid, so the user stays signed in with what
  // was stored. The last one has status 200 but lacks the user.
  it.each<[string, HttpResponse | "offline"]>([
    ["no network", "offline"],
    ["a server error", FakeHttpClient.text(500, "<html>")],
    ["a reply without a user", FakeHttpClient.json(200, {})],
  ])("keeps the stored user on %s", async (_n, reply) => {
    const s = setup(
      { "/api/v1/auth/me": reply },
      { secure: { [TOKEN_KEY]: "tok-s" }, prefs: { [USER_KEY]: "asha" } },
    );
    await s.session.init();
    expect(s.session).toMatchObject({ ready: true, username: "asha" });
    expect(s.api.token).toBe("tok-s");
  });

  it("moves a token found only in the preferences to the secure storage", async () => {
    const s = setup(
      { "/api/v1/auth/me": FakeHttpClient.json(200, { user: { username: "asha" } }) },
      { prefs: { [TOKEN_KEY]: "old-tok", [USER_KEY]: "asha" } },
    );
    await s.session.init();
    expect(s.api.token).toBe("old-tok");
    expect(s.secure.values.get(TOKEN_KEY)).toBe("old-tok");
    // The plain copy has to go once the secure storage holds the token, or it would remain
    // readable in the preferences.
    expect(s.prefs.values.has(TOKEN_KEY)).toBe(false);
  });

  it("keeps the plain copy when the secure storage cannot take it", async () => {
    // With no route for the user check the server answers 404, which does not end the session as a
    // 401 would.
    const s = setup({}, { prefs: { [TOKEN_KEY]: "old-tok" } });
    s.secure.failing = true;
    await s.session.init();
    expect(s.api.token).toBe("old-tok");
    // Deleting the plain copy after a failed move would lose the token and sign the user out at
    // the next start.
    expect(s.prefs.values.get(TOKEN_KEY)).toBe("old-tok");
  });

  it("becomes ready, signed out, when nothing is stored or the storage fails", async () => {
    const empty = setup();
    await empty.session.init();
    expect(empty.session).toMatchObject({ ready: true, username: undefined });
    // Without a token there is nothing to verify, so no request goes out.
    expect(empty.http.requests).toHaveLength(0);

    const broken = setup();
    broken.prefs.failing = true;
    broken.secure.failing = true;
    await broken.session.init();
    // `ready` must become true even when neither storage can be read, or anything waiting for it
    // would wait forever.
    expect(broken.session.ready).toBe(true);
    expect(broken.notified()).toBe(1);
  });
});

describe("login", () => {
  it("trims the username, keeps the password as typed, and stores the session", async () => {
    const s = setup({ "/api/v1/auth/login": signedIn("asha") });
    const result = await s.session.login("  asha \n", " pass word ");
    expect(result).toEqual({ ok: true });
    // The spaces and the newline around the username are dropped, while those around the password
    // are part of it and must reach the server.
    expect(s.http.lastJson()).toEqual({ username: "asha", password: " pass word " });
    expect(s.session.username).toBe("asha");
    expect(s.api.token).toBe("tok-1");
    expect(s.secure.values.get(TOKEN_KEY)).toBe("tok-1");
    expect(s.prefs.values.get(USER_KEY)).toBe("asha");
    expect(s.prefs.values.has(TOKEN_KEY)).toBe(false);
    expect(s.notified()).toBe(1);
  });

  it("asks for a second step without storing anything, then verifies the trimmed code", async () => {
    const s = setup({
      "/api/v1/auth/login": FakeHttpClient.json(200, { mfa_required: true, mfa_token: "m-1" }),
      "/api/v1/auth/mfa": signedIn("asha"),
    });
    // A pending second step is not a failure: the result has `ok: false` with a token for
    // `verifyMfa` and no `error`.
    expect(await s.session.login("asha", "pw")).toEqual({ ok: false, mfaToken: "m-1" });
    expect(s.session.username).toBeUndefined();
    // Half a sign-in leaves no trace in storage, so a restart at this point starts signed out.
    expect(s.secure.values.size + s.prefs.values.size).toBe(0);

    expect(await s.session.verifyMfa("m-1", " 123456 ")).toEqual({ ok: true });
    expect(s.http.lastJson()).toEqual({ mfa_token: "m-1", code: "123456" });
    expect(s.session.username).toBe("asha");
    expect(s.secure.values.get(TOKEN_KEY)).toBe("tok-1");
  });

  it.each<[string, HttpResponse | "offline", string]>([
    [
      "the server's message",
      FakeHttpClient.json(401, { error: "Wrong username or password." }),
      "Wrong username or password.",
    ],
    ["the connection text when offline", "offline", CONNECTION_TEXT],
    [
      "the connection text for a reply without a user",
      FakeHttpClient.json(200, { token: "t" }),
      CONNECTION_TEXT,
    ],
    [
      "the connection text for a user without a name",
      FakeHttpClient.json(200, { token: "t", user: {} }),
      CONNECTION_TEXT,
    ],
    [
      "the generic text for an HTML error page",
      FakeHttpClient.text(502, "<html>"),
      "Something went wrong (502).",
    ],
  ])("fails with %s", async (_n, reply, error) => {
    // The same reply serves both endpoints, because `login` and `verifyMfa` have to turn failures
    // into the same texts.
    const s = setup({ "/api/v1/auth/login": reply, "/api/v1/auth/mfa": reply });
    expect(await s.session.login("a", "b")).toEqual({ ok: false, error });
    expect(await s.session.verifyMfa("m", "1")).toEqual({ ok: false, error });
    expect(s.session.username).toBeUndefined();
    // Two of the cases do carry a token in their reply; without a usable user it must not be
    // adopted.
    expect(s.api.token).toBeUndefined();
  });

  it("signs in even when the storage fails", async () => {
    const s = setup({ "/api/v1/auth/login": signedIn("asha") });
    s.prefs.failing = true;
    s.secure.failing = true;
    // The session then lives in memory alone: the user is signed in now, though nothing could be
    // saved for the next start.
    expect(await s.session.login("asha", "pw")).toEqual({ ok: true });
    expect(s.session.username).toBe("asha");
  });

  it("uses a cookie name from the reply for later requests but never stores it", async () => {
    const s = setup({
      "/api/v1/auth/login": signedIn("asha", { cookie: "wx_sid" }),
      "/api/v1/auth/me": FakeHttpClient.json(200, { user: { username: "asha" } }),
    });
    await s.session.login("asha", "pw");
    // The token is the same as by default; only the cookie name in front of it changes.
    expect(s.api._headers).toContainEqual(["Cookie", "wx_sid=tok-1"]);
    expect([...s.prefs.values.values(), ...s.secure.values.values()]).not.toContain("wx_sid");

    // A restart: a fresh Api over the same storage starts from the default name.
    const api = new Api({ client: s.http, origin: ORIGIN });
    // Nothing but the two storages is carried over, so the token comes back while the cookie name
    // from the reply does not.
    await new Session(api, s.prefs, s.secure).init();
    expect(s.http.last.headers).toContainEqual(["Cookie", "tazu_session=tok-1"]);
  });
});

describe("ending the session", () => {
  // Signs in first, so that the storages, the `Api` and the session have something to clear. The
  // argument scripts just the logout reply.
  async function signedInSession(logoutReply: HttpResponse | "offline") {
    const s = setup({ "/api/v1/auth/login": signedIn("asha"), "/api/v1/auth/logout": logoutReply });
    await s.session.login("asha", "pw");
    return s;
  }

  it.each<[string, HttpResponse | "offline"]>([
    ["the server accepts", FakeHttpClient.json(200, {})],
    ["there is no network", "offline"],
    ["the server fails", FakeHttpClient.json(500, {})],
  ])("logout clears everything when %s", async (_n, reply) => {
    const s = await signedInSession(reply);
    await s.session.logout();
    // The request is sent in each case, but its outcome does not decide whether the local state is
    // cleared.
    expect(s.http.last.url).toBe(`${ORIGIN}/api/v1/auth/logout`);
    expect(s.http.lastJson()).toEqual({});
    expect(s.session.username).toBeUndefined();
    expect(s.api.token).toBeUndefined();
    expect(s.secure.values.size + s.prefs.values.size).toBe(0);
    // The HTTP client is also told to drop its cookie, which an undefined token stands for.
    expect(s.http.cookies.at(-1)).toEqual({ name: "tazu_session", token: undefined });
  });

  it("expired clears once however many 401s arrive", async () => {
    const s = await signedInSession(FakeHttpClient.json(200, {}));
    // The sign-in has already notified once, so the count is taken as a difference.
    const before = s.notified();
    // Covers both timings: three calls that overlap, then one that comes after the session is
    // gone. Together they may notify once.
    await Promise.all([s.session.expired(), s.session.expired(), s.session.expired()]);
    await s.session.expired();
    expect(s.notified() - before).toBe(1);
    expect(s.session.username).toBeUndefined();
    expect(s.secure.values.size + s.prefs.values.size).toBe(0);
  });
});
