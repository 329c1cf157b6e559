/*
 * Drives the sign-in, two-step, logout and session endpoints through in-process requests, once for
 * each database dialect. The tests of a dialect share one server with its database, guess counters
 * and clock, so they add users of their own and take fresh addresses from `from()`. Waiting is
 * done by advancing the server's clock, and no test sets it back, so later tests run at the later
 * time. The limit tests build on three thresholds: five wrong guesses for a username from one
 * address, fifty for a username over many addresses, and twenty from one address over many
 * usernames.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stepAt, totpCode } from "../src/domain/totp.js";
import { addMfa, addUser, dialects, startServer, type TestServer } from "./harness.js";

describe.each(dialects)("sign-in on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  // Counts the addresses handed out, starting anew for each dialect together with its server. It
  // goes into the last part of an IPv4 address, so one dialect can use at most 255 of them; one
  // `strangerGuesses` call takes ten.
  let addr = 0;
  /** Each test signs in from its own address so the per-address limit of one does not leak into another. */
  function from() {
    addr += 1;
    const remoteAddress = `10.0.0.${addr}`;
    const post = async (url: string, body: unknown, cookie?: string) => {
      // `inject` runs the request through the app without a socket, which is what lets a test
      // choose the remote address the limits count by.
      const res = await server.app.inject({
        method: "POST",
        url,
        remoteAddress,
        headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
        payload: JSON.stringify(body),
      });
      // `json()` throws on a body that is not JSON, so these helpers suit endpoints that answer
      // JSON on errors too.
      return {
        status: res.statusCode,
        body: res.json<Record<string, unknown>>(),
        headers: res.headers,
      };
    };
    return { post };
  }

  // Returns the raw inject response, so callers read `statusCode` and `json()` here, not the
  // `status` and `body` of `post`.
  async function me(cookie: string) {
    return server.app.inject({ method: "GET", url: "/api/v1/auth/me", headers: { cookie } });
  }

  it("signs in with the password: token, cookie name and user, trimmed username, no session Set-Cookie", async () => {
    const user = await addUser(server, "pat.one", "Pat One");
    const c = from();
    const res = await c.post("/api/v1/auth/login", {
      username: `  ${user.username} `,
      password: user.password,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      cookie: "tazu_session",
      user: { username: "pat.one", name: "Pat One" },
    });
    expect(typeof res.body.token).toBe("string");
    // The page keeps the session cookie itself; the server only remembers the device.
    const set = String(res.headers["set-cookie"]);
    // The pattern is anchored at both ends, so a second cookie in the answer would fail it as
    // well. The age is 365 days in seconds (365 * 86400), and the path keeps browsers from sending
    // the device cookie to the chat endpoints.
    expect(set).toMatch(
      /^tazu_session_device=[^;]+; Max-Age=31536000; Path=\/api\/v1\/auth; HttpOnly; SameSite=Strict$/,
    );
    expect(set).not.toContain(String(res.body.token));
    const who = await me(`tazu_session=${String(res.body.token)}`);
    expect(who.json()).toMatchObject({ user: { username: "pat.one" } });

    // The token is stored only as a hash.
    const stored = await server.ctx.db.selectFrom("sessions").select("token_hash").execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(res.body.token);

    const out = await c.post("/api/v1/auth/logout", {}, `tazu_session=${String(res.body.token)}`);
    expect(out.status).toBe(200);
    // The same token worked a moment ago, so the 401 shows that logout ended the session on the
    // server instead of leaving it to the page to forget the cookie.
    expect((await me(`tazu_session=${String(res.body.token)}`)).statusCode).toBe(401);
  });

  // The bodies are functions because the user exists only once the test runs. An unknown user must
  // get the very same status and text as a wrong password, so the answer does not tell which
  // usernames exist. The trailing space shows that a password is compared exactly, while a
  // username is trimmed.
  it.each([
    [
      "wrong password",
      (u: { username: string; password: string }) => ({
        username: u.username,
        password: "nope-nope",
      }),
    ],
    ["unknown user", () => ({ username: "nobody-here", password: "whatever1" })],
    [
      "password with a trailing space",
      (u: { username: string; password: string }) => ({
        username: u.username,
        password: `${u.password} `,
      }),
    ],
  ])("refuses a %s with 401", async (_name, body) => {
    // Each case calls `from()` once, after this line, so `addr` differs from case to case and the
    // usernames do not collide: in a full run they are who1x, who2x and who3x.
    const user = await addUser(server, `who${addr}x`);
    const res = await from().post("/api/v1/auth/login", body(user));
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: "Wrong username or password." });
  });

  it("two-step: TOTP with one step of drift, no replay, and a wrong code keeps the token usable", async () => {
    const user = await addUser(server, "tina");
    const { secret } = await addMfa(server, user.id);
    const c = from();
    const first = await c.post("/api/v1/auth/login", { username: "tina", password: user.password });
    expect(first.body).toMatchObject({ mfa_required: true });
    expect(first.body.token).toBeUndefined();
    const mfaToken = String(first.body.mfa_token);

    const step = stepAt(server.clock.now());
    // Collects the codes of the previous, current and next step, which the server would accept.
    // These are at most three values, so one of the four candidates below is always left over as a
    // surely wrong code.
    const valid = new Set([-1, 0, 1].map((d) => totpCode(secret, step + d)));
    const bad = ["000000", "111111", "222222", "333333"].find((x) => !valid.has(x));
    const wrong = await c.post("/api/v1/auth/mfa", { mfa_token: mfaToken, code: bad });
    expect(wrong.status).toBe(401);

    const early = totpCode(secret, stepAt(server.clock.now()) - 1);
    // Uses the token that has just seen a wrong code, with the previous step's code and spaces
    // around it: the failure must not spend the token, and the code is trimmed.
    const ok = await c.post("/api/v1/auth/mfa", { mfa_token: mfaToken, code: ` ${early} ` });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ cookie: "tazu_session", user: { username: "tina" } });

    // The mfa token works once, and the same code cannot start another sign-in.
    expect((await c.post("/api/v1/auth/mfa", { mfa_token: mfaToken, code: early })).status).toBe(
      401,
    );
    // A new sign-in gives an unused mfa token, so the refusal of the replay can come only from the
    // code having been used before.
    const again = await c.post("/api/v1/auth/login", { username: "tina", password: user.password });
    const replay = await c.post("/api/v1/auth/mfa", {
      mfa_token: String(again.body.mfa_token),
      code: early,
    });
    expect(replay.status).toBe(401);

    // Two steps away is outside the allowed drift.
    const far = totpCode(secret, stepAt(server.clock.now()) + 2);
    // Again a fresh token, so that the code two steps ahead is the one thing wrong with the
    // request.
    const next = await c.post("/api/v1/auth/login", { username: "tina", password: user.password });
    expect(
      (await c.post("/api/v1/auth/mfa", { mfa_token: String(next.body.mfa_token), code: far }))
        .status,
    ).toBe(401);
  });

  it("a backup code signs in once; the second use is refused", async () => {
    const user = await addUser(server, "bea");
    const { codes } = await addMfa(server, user.id);
    const c = from();
    // Takes a code from the middle of the list, as backup codes need not be used in order. It is
    // sent in upper case first and as issued the second time, and both must count as the same
    // code.
    const code = codes[3]!;
    const t1 = await c.post("/api/v1/auth/login", { username: "bea", password: user.password });
    expect(
      (await c.post("/api/v1/auth/mfa", { mfa_token: t1.body.mfa_token, code: code.toUpperCase() }))
        .status,
    ).toBe(200);
    const t2 = await c.post("/api/v1/auth/login", { username: "bea", password: user.password });
    const reuse = await c.post("/api/v1/auth/mfa", { mfa_token: t2.body.mfa_token, code });
    expect(reuse.status).toBe(401);
    expect(reuse.body.error).toBe("Wrong code. Please try again.");
    // The refused reuse leaves the mfa token usable, and spending one backup code leaves the
    // others valid.
    expect(
      (await c.post("/api/v1/auth/mfa", { mfa_token: t2.body.mfa_token, code: codes[4] })).status,
    ).toBe(200);
  });

  it("the mfa token expires after 5 minutes", async () => {
    const user = await addUser(server, "eve.late");
    const { secret } = await addMfa(server, user.id);
    const c = from();
    const t = await c.post("/api/v1/auth/login", { username: "eve.late", password: user.password });
    // One millisecond past five minutes. The code below is computed after the jump, so it is right
    // for the new time and the token's age is the sole reason for the refusal.
    server.clock.advance(5 * 60_000 + 1);
    const res = await c.post("/api/v1/auth/mfa", {
      mfa_token: t.body.mfa_token,
      code: totpCode(secret, stepAt(server.clock.now())),
    });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe("This sign-in has expired. Please sign in again.");
  });

  it("limits guesses per username and address, more loosely per username alone, and per address", async () => {
    const user = await addUser(server, "rita");
    const c = from();
    // The guesses use RITA and the blocked attempt rita, so the counter must ignore case. The
    // sixth attempt has the right password and still gets 429: a reached limit refuses whatever
    // the password is.
    for (let i = 0; i < 5; i++) {
      const wrong = await c.post("/api/v1/auth/login", { username: "RITA", password: "wrong-one" });
      expect(wrong.status).toBe(401);
    }
    const blocked = await c.post("/api/v1/auth/login", {
      username: "rita",
      password: user.password,
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/Too many/);
    // The owner elsewhere is not locked out by a stranger's guesses.
    expect(
      (await from().post("/api/v1/auth/login", { username: "rita", password: user.password }))
        .status,
    ).toBe(200);
    // The window passes.
    server.clock.advance(15 * 60_000 + 1);
    expect(
      (await c.post("/api/v1/auth/login", { username: "rita", password: user.password })).status,
    ).toBe(200);

    // Guesses from many addresses: five each, ten addresses, then the account rests.
    const many = await addUser(server, "manny");
    // Five guesses per address do not go past the limit for one username and address, yet 10 * 5 =
    // 50 reach the one for the username alone. That is why the right password from an unused
    // address is refused next.
    for (let a = 0; a < 10; a++) {
      const guesser = from();
      for (let i = 0; i < 5; i++) {
        await guesser.post("/api/v1/auth/login", { username: "manny", password: "wrong-one" });
      }
    }
    expect(
      (await from().post("/api/v1/auth/login", { username: "manny", password: many.password }))
        .status,
    ).toBe(429);

    // Twenty different usernames, one guess each, so only the counter of the address fills up. The
    // 21st attempt is refused even with otto's right password, while otto gets in from another
    // address.
    const d = from();
    for (let i = 0; i < 20; i++) {
      expect(
        (await d.post("/api/v1/auth/login", { username: `ghost${i}`, password: "wrong-one" }))
          .status,
      ).toBe(401);
    }
    const other = await addUser(server, "otto");
    expect(
      (await d.post("/api/v1/auth/login", { username: "otto", password: other.password })).status,
    ).toBe(429);
    expect(
      (await from().post("/api/v1/auth/login", { username: "otto", password: other.password }))
        .status,
    ).toBe(200);
  });

  it("counts parallel guesses before the password is checked: 100 at once, 5 get checked", async () => {
    const user = await addUser(server, "rush");
    const c = from();
    // Sends all requests before any has been answered. If a guess were counted only after its
    // password check, many could pass the limit while the first checks were still running.
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        c.post("/api/v1/auth/login", {
          username: "rush",
          // One guess of the burst is right.
          password: i === 60 ? user.password : `wrong-${i}`,
        }),
      ),
    );
    const statuses = burst.map((r) => r.status);
    expect(statuses.filter((s) => s === 429)).toHaveLength(95);
    // Which five of the hundred get checked is not fixed, so the right guess may or may not be
    // among them; both 401 and 200 are allowed.
    expect(statuses.filter((s) => s === 401 || s === 200)).toHaveLength(5);
    const sessions = await server.ctx.db
      .selectFrom("sessions")
      .select("id")
      .where("user_id", "=", user.id)
      .execute();
    // Either no session or one, matching the answers: a right password that was refused with 429
    // must not leave a session behind.
    expect(sessions).toHaveLength(statuses.filter((s) => s === 200).length);
  });

  it("a good sign-in gives its count back, so the owner is never limited by their own sign-ins", async () => {
    const user = await addUser(server, "often");
    const c = from();
    // Eight is more than the five attempts allowed for a username and address, so the later ones
    // would get 429 if good sign-ins stayed counted.
    for (let i = 0; i < 8; i++) {
      expect(
        (await c.post("/api/v1/auth/login", { username: "often", password: user.password })).status,
      ).toBe(200);
    }
  });

  /** Signs in once from a fresh address and returns the device cookie it set. */
  async function deviceCookie(user: { username: string; password: string }): Promise<string> {
    const res = await from().post("/api/v1/auth/login", {
      username: user.username,
      password: user.password,
    });
    expect(res.status).toBe(200);
    // Keeps the name=value part before the first semicolon, which can be sent back as a Cookie
    // header as it is.
    return String(res.headers["set-cookie"]).split(";")[0]!;
  }

  /** Fifty wrong passwords for `username` from ten addresses, as a stranger would try. */
  async function strangerGuesses(username: string): Promise<void> {
    // Five from each address, so every guess is still within the limit of its own address;
    // together the fifty reach the limit of the username. The answers are not checked here, so a
    // caller that relies on the lock has to check it.
    for (let a = 0; a < 10; a++) {
      const guesser = from();
      for (let i = 0; i < 5; i++) {
        await guesser.post("/api/v1/auth/login", { username, password: `guess-${a}-${i}` });
      }
    }
  }

  it("lets a device that signed in before through a lock strangers caused, from any address", async () => {
    const user = await addUser(server, "owner1");
    const device = await deviceCookie(user);
    await strangerGuesses("owner1");
    const right = { username: "owner1", password: user.password };
    // Without the cookie the right password is refused from a new address, which proves that the
    // lock is in place before the device cookie is tried.
    expect((await from().post("/api/v1/auth/login", right)).status).toBe(429);
    const res = await from().post("/api/v1/auth/login", right, device);
    expect(res.status).toBe(200);
    // A cookie altered by a byte, or another account's, is no device of this owner.
    const other = await deviceCookie(await addUser(server, "someone1"));
    // Replaces the last character by 0, or by 1 if it already is 0, so the value always changes
    // while its length stays the same.
    const forged = device.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
    for (const cookie of [forged, other]) {
      expect((await from().post("/api/v1/auth/login", right, cookie)).status).toBe(429);
    }
  });

  it("still limits guesses made with a device cookie, by that device alone", async () => {
    const user = await addUser(server, "owner2");
    const device = await deviceCookie(user);
    const c = from();
    // Ten wrong guesses from one address all get 401, though five would exhaust the usual limit
    // for a username and address. Guesses with a valid device cookie are thus counted apart, and
    // the eleventh attempt is refused.
    for (let i = 0; i < 10; i++) {
      expect(
        (await c.post("/api/v1/auth/login", { username: "owner2", password: "wrong" }, device))
          .status,
      ).toBe(401);
    }
    const right = { username: "owner2", password: user.password };
    expect((await c.post("/api/v1/auth/login", right, device)).status).toBe(429);
    // The account itself is not locked: those guesses counted against the device only.
    expect((await from().post("/api/v1/auth/login", right)).status).toBe(200);
  });

  it("takes a right two-step code from a known device while strangers hold the account locked", async () => {
    const user = await addUser(server, "owner3");
    const { secret } = await addMfa(server, user.id);
    const first = from();
    const step1 = await first.post("/api/v1/auth/login", {
      username: "owner3",
      password: user.password,
    });
    const code = totpCode(secret, stepAt(server.clock.now()));
    const done = await first.post("/api/v1/auth/mfa", {
      mfa_token: step1.body.mfa_token,
      code,
    });
    expect(done.status).toBe(200);
    const device = String(done.headers["set-cookie"]).split(";")[0]!;
    expect(device).toMatch(/^tazu_session_device=/);

    // Moves on from the code just used, since a code works once and the next sign-in needs a new
    // one.
    server.clock.advance(60_000);
    await strangerGuesses("owner3");
    const c = from();
    const again = await c.post(
      "/api/v1/auth/login",
      { username: "owner3", password: user.password },
      device,
    );
    expect(again.status).toBe(200);
    // The device cookie goes with both steps, because the lock on the account has to be passed at
    // the password and again at the code.
    const next = await c.post(
      "/api/v1/auth/mfa",
      { mfa_token: again.body.mfa_token, code: totpCode(secret, stepAt(server.clock.now())) },
      device,
    );
    expect(next.status).toBe(200);
  });

  it("ten parallel right sign-ins from one address leave that address free", async () => {
    const user = await addUser(server, "owner4");
    const c = from();
    const right = { username: "owner4", password: user.password };
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => c.post("/api/v1/auth/login", right)),
    );
    // Attempts count while they are being checked, so some of the ten may get 429, but at least
    // five must succeed. The five sign-ins after the burst then show that no count was left
    // behind, neither by the good attempts nor by refused ones.
    expect(burst.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(5);
    for (let i = 0; i < 5; i++)
      expect((await c.post("/api/v1/auth/login", right)).status).toBe(200);
    // Wrong guesses from it are still limited as before.
    for (let i = 0; i < 5; i++) {
      await c.post("/api/v1/auth/login", { username: "owner4", password: "wrong" });
    }
    expect((await c.post("/api/v1/auth/login", right)).status).toBe(429);
  });

  it("answers 401 to chat endpoints without a valid session", async () => {
    // The sync reads its session in its own statement: it must refuse exactly the same.
    for (const url of ["/api/v1/chat/chats", "/api/v1/chat/sync"]) {
      // Covers no cookie at all, a very short token and a longer one that belongs to no session.
      // All three must give the same answer, so a caller cannot tell them apart.
      for (const cookie of [
        undefined,
        "tazu_session=short",
        "tazu_session=not-a-real-token-at-all-xxxxxxxx",
      ]) {
        const res = await server.app.inject({
          method: "GET",
          url,
          headers: cookie ? { cookie } : {},
        });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: "Please sign in." });
      }
    }
  });
});
