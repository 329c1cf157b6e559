/*
 * Signs users in with a password and, where the account has a second factor, a code, and also
 * reports the current user and signs out. A correct password leads either straight to a session or
 * to a short-lived token that the second route exchanges, together with the code, for one. Both
 * routes count the attempt before they check anything secret, and both end in startSession
 * followed by the device cookie. That cookie later decides which counters an attempt is charged
 * to.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { withTx } from "../db/index.js";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { randomToken, sha256 } from "../domain/crypto.js";
import { verifyPassword } from "../domain/passwords.js";
import {
  countSignIn,
  deviceSignInKeys,
  signInKeys,
  signInSucceeded,
} from "../domain/rate_limit.js";
import { DEVICE_COOKIE_MS, deviceOf, issueDeviceCookie } from "../domain/device_cookie.js";
import { cookieValue } from "../auth.js";
import { matchTotp } from "../domain/totp.js";
import { findLogin, normaliseBackupCode, personJson, type UserRow } from "../domain/users.js";
import { fail } from "../errors.js";
import { limitWrite } from "../domain/write_limits.js";

const MFA_TOKEN_MS = 5 * 60_000;

const loginBody = {
  type: "object",
  required: ["username", "password"],
  properties: {
    username: { type: "string", maxLength: 200 },
    password: { type: "string", maxLength: 1000 },
  },
} as const;

/**
 * One field takes both a TOTP code and a backup code; the handler finds out which it is by trying
 * them in that order.
 */
const mfaBody = {
  type: "object",
  required: ["mfa_token", "code"],
  properties: {
    mfa_token: { type: "string", maxLength: 200 },
    code: { type: "string", maxLength: 100 },
  },
} as const;

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const deviceCookie = `${ctx.config.cookieName}_device`;

  /** The counters of this attempt: the device's own when it signed in as `userId` before. */
  function keysFor(req: FastifyRequest, username: string, userId: number | undefined) {
    const device = deviceOf(ctx.cipher, cookieValue(req.headers.cookie, deviceCookie), ctx.now());
    // A cookie issued for user 7 does not help a sign-in as user 9: that attempt is counted by
    // name and address. The same goes for an unknown name, whose id is undefined.
    return device !== undefined && device.userId === userId
      ? deviceSignInKeys(device.id)
      : signInKeys(username, req.ip);
  }

  /** Remembers this device for the user (HttpOnly: the page's scripts never see it). */
  function rememberDevice(req: FastifyRequest, reply: FastifyReply, userId: number): void {
    const value = issueDeviceCookie(ctx.cipher, userId, ctx.now());
    // Browsers generally refuse to store a Secure cookie that arrives over plain http, so the flag
    // is set only on https.
    const secure = req.protocol === "https" ? "; Secure" : "";
    void reply.header(
      "Set-Cookie",
      `${deviceCookie}=${value}; Max-Age=${DEVICE_COOKIE_MS / 1000}; Path=/api/v1/auth; HttpOnly; SameSite=Strict${secure}`,
    );
  }

  // The limit comes first, so a refused sign-in neither revives a deleted account nor adds a
  // session row. The 61st within the hour is refused.
  async function startSession(user: UserRow) {
    const now = ctx.now();
    await limitWrite(ctx, user.id, "session");
    // An account whose Wexly data was deleted comes back to an empty Wexly.
    if (user.deleted === 1) {
      await ctx.db.updateTable("users").set({ deleted: 0 }).where("id", "=", user.id).execute();
    }
    // Only the hash is stored, so the token can be handed out here and never again.
    const token = randomToken(32);
    await ctx.db
      .insertInto("sessions")
      .values({ token_hash: sha256(token), user_id: user.id, created_at: now, last_used_at: now })
      .execute();
    return { token, cookie: ctx.config.cookieName, user: personJson(user) };
  }

  app.post<{ Body: { username: string; password: string } }>(
    "/api/v1/auth/login",
    { schema: { body: loginBody } },
    async (req, reply) => {
      const username = req.body.username.trim();
      const now = ctx.now();
      const user = await findLogin(ctx.db, username);
      const keys = keysFor(req, username, user?.id);
      // Counted before the password is checked, so parallel guesses cannot all be checked before
      // the first one counts.
      await countSignIn(ctx.db, keys, now);
      const ok = await verifyPassword(req.body.password, user?.password_hash);
      // An unknown name and a wrong password get the same answer. Suspension is mentioned only
      // after the right password.
      if (!ok || user === undefined) fail("wrongCredentials");
      await signInSucceeded(ctx.db, keys);
      if (user.suspended === 1) fail("accountSuspended");
      if (user.mfa_secret !== "") {
        const mfaToken = randomToken(32);
        await ctx.db
          .insertInto("mfa_tokens")
          .values({
            token_hash: sha256(mfaToken),
            user_id: user.id,
            expires_at: now + MFA_TOKEN_MS,
            used: 0,
          })
          .execute();
        return { mfa_required: true, mfa_token: mfaToken };
      }
      const session = await startSession(user);
      rememberDevice(req, reply, user.id);
      return session;
    },
  );

  app.post<{ Body: { mfa_token: string; code: string } }>(
    "/api/v1/auth/mfa",
    { schema: { body: mfaBody } },
    async (req, reply) => {
      const now = ctx.now();
      const pending = await ctx.db
        .selectFrom("mfa_tokens")
        .innerJoin("users", "users.id", "mfa_tokens.user_id")
        .select([
          "mfa_tokens.token_hash",
          "mfa_tokens.expires_at",
          "mfa_tokens.used",
          "users.username",
        ])
        .where("mfa_tokens.token_hash", "=", sha256(req.body.mfa_token))
        .executeTakeFirst();
      // Unknown, used and expired tokens get one answer. A token issued at 1,000,000 is already
      // refused at 1,300,000 exactly.
      if (pending === undefined || pending.used === 1 || pending.expires_at <= now)
        fail("mfaExpired");
      const user = await findLogin(ctx.db, pending.username);
      const keys = keysFor(req, pending.username, user?.id);
      await countSignIn(ctx.db, keys, now);
      // The account may have changed since the password step, so the sign-in has to start again.
      if (user === undefined || user.mfa_secret === "") fail("mfaExpired");
      const code = req.body.code.trim();

      // The token, the TOTP step and a backup code are each consumed by a conditional update, so two
      // requests racing with the same code cannot both succeed.
      const accepted = await withTx(ctx.handle, async (tx) => {
        const step = matchTotp(ctx.cipher.open(user.mfa_secret), code, now, user.mfa_last_step);
        if (step !== null) {
          // If two requests both match step 101, the first stores it and the second finds 101 <
          // 101 false, changes no row and is refused.
          const r = await tx
            .updateTable("users")
            .set({ mfa_last_step: step })
            .where("id", "=", user.id)
            .where("mfa_last_step", "<", step)
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) !== 1) return false;
        } else {
          const r = await tx
            .updateTable("backup_codes")
            .set({ used_at: now })
            .where("user_id", "=", user.id)
            .where("code_hash", "=", ctx.cipher.mac(normaliseBackupCode(code)))
            .where("used_at", "is", null)
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) < 1) return false;
        }
        const t = await tx
          .updateTable("mfa_tokens")
          .set({ used: 1 })
          .where("token_hash", "=", pending.token_hash)
          .where("used", "=", 0)
          .executeTakeFirst();
        // Throwing, unlike returning false, rolls back the step or backup code taken above, so a
        // spent token does not use up a code. A wrong code returns earlier and leaves the token
        // open for another try.
        if (Number(t.numUpdatedRows) !== 1) throw new Error("used");
        return true;
      }).catch((err: unknown) => {
        if (err instanceof Error && err.message === "used") fail("mfaExpired");
        throw err;
      });
      if (!accepted) fail("wrongCode");
      await signInSucceeded(ctx.db, keys);
      const session = await startSession(user);
      rememberDevice(req, reply, user.id);
      return session;
    },
  );

  app.get("/api/v1/auth/me", async (req) => {
    const me = requireUser(req);
    const user = await ctx.db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", me.id)
      .executeTakeFirstOrThrow();
    return { user: personJson(user) };
  });

  // Ends this session only, and answers the same when nobody is signed in. The device cookie
  // stays.
  app.post("/api/v1/auth/logout", async (req) => {
    if (req.user !== null) {
      await ctx.db.deleteFrom("sessions").where("id", "=", req.user.sessionId).execute();
    }
    return { ok: true };
  });
}
