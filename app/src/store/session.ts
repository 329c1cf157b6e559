/*
 * Keeps who is signed in: the user name in memory, the token on the api object, and stored copies
 * of both. Starting up restores these and asks the server to confirm them. A password sign-in and
 * its second step both finish in _accept, while sign-out and expiry both go through _clear.
 * Listeners are notified after the fields are set, so they read the finished state. Storage errors
 * are swallowed, so a sign-in holds in memory even when nothing can be written.
 */
import { Api, ApiException, textOf, type JsonObject, type JsonValue } from "../api/api";
import type { Preferences } from "../platform/preferences";
import type { SecureStorage } from "../platform/secure_storage";
import { Notifier } from "./notifier";

export const TOKEN_KEY = "wexly_session_token";
export const USER_KEY = "wexly_session_user";
export const CONNECTION_TEXT = "Could not reach the server. Check your internet connection.";

export interface LoginResult {
  readonly ok: boolean;
  readonly error?: string;
  readonly mfaToken?: string;
}

/**
 * Throws a TypeError instead of returning an empty name. The array check is needed because typeof
 * gives "object" for arrays too.
 */
function userName(reply: JsonObject): string {
  const user: JsonValue | undefined = reply.user;
  if (typeof user !== "object" || user === null || Array.isArray(user)) {
    throw new TypeError("Sign-in reply without a user");
  }
  const name = textOf(user.username);
  if (name === "") throw new TypeError("Sign-in reply without a username");
  return name;
}

/**
 * Gives undefined both for a failure and for work that itself yields undefined, so a caller who
 * must tell them apart has to return a value.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection pass the catch.
    return await work();
  } catch {
    return undefined;
  }
}

/** Who is signed in: restored at start, changed by sign-in, sign-out and a 401. */
export class Session extends Notifier {
  username: string | undefined;
  ready = false;
  /**
   * Being a set, it holds a function registered twice only once, and one removal drops it.
   */
  private readonly _leaving = new Set<() => Promise<void>>();

  constructor(
    readonly api: Api,
    private readonly _preferences: Preferences,
    private readonly _secure: SecureStorage,
  ) {
    super();
  }

  async init(): Promise<void> {
    try {
      const token = await this._restoreToken();
      if (token !== undefined) this.api.token = token;
      this.username = await quietly(() => this._preferences.get(USER_KEY));
      if (this.username !== undefined) {
        try {
          const reply = await this.api.get("/api/v1/auth/me");
          this.username = userName(reply);
        } catch (e) {
          // Clears without notifying because the finally block notifies once for every outcome.
          if (e instanceof ApiException && e.status === 401) await this._clearQuietly();
          // Any other failure keeps the stored user; the gate reports the connection.
        }
      }
    } finally {
      this.ready = true;
      this.notify();
    }
  }

  async login(username: string, password: string): Promise<LoginResult> {
    try {
      const reply = await this.api.postJson("/api/v1/auth/login", {
        username: username.trim(),
        password,
      });
      // No user is accepted yet. The caller knows this case from a failure by the mfaToken and the
      // absent error.
      if (reply.mfa_required === true) {
        return { ok: false, mfaToken: textOf(reply.mfa_token) };
      }
      await this._accept(reply);
      return { ok: true };
    } catch (e) {
      return Session._failure(e);
    }
  }

  async verifyMfa(mfaToken: string, code: string): Promise<LoginResult> {
    try {
      const reply = await this.api.postJson("/api/v1/auth/mfa", {
        mfa_token: mfaToken,
        code: code.trim(),
      });
      await this._accept(reply);
      return { ok: true };
    } catch (e) {
      return Session._failure(e);
    }
  }

  /** Runs `task` before a sign-out tells the server (a call's hang-up); returns the removal. */
  onLeaving(task: () => Promise<void>): () => void {
    this._leaving.add(task);
    return () => void this._leaving.delete(task);
  }

  async logout(): Promise<void> {
    // Tasks run side by side on a copy of the set, and one that rejects does not stop the others.
    // Sign-out waits for all of them, so each task must settle.
    await Promise.all([...this._leaving].map((task) => quietly(task)));
    // Sent before _clear, while the token is still set on the api object.
    await quietly(() => this.api.postJson("/api/v1/auth/logout", {}));
    await this._clear();
  }

  async expired(): Promise<void> {
    // _clear unsets the name before its first await, so a burst of 401s clears and notifies once.
    if (this.username !== undefined) await this._clear();
  }

  async _accept(reply: JsonObject): Promise<void> {
    // Read everything first so a reply without a user changes nothing.
    const username = userName(reply);
    const token = typeof reply.token === "string" ? reply.token : undefined;
    const cookie = reply.cookie;
    if (typeof cookie === "string" && cookie !== "") this.api.cookieName = cookie;
    // Assigned even when undefined, so an earlier token does not outlive a new sign-in.
    this.api.token = token;
    this.username = username;
    if (token !== undefined) await quietly(() => this._secure.set(TOKEN_KEY, token));
    await quietly(() => this._preferences.set(USER_KEY, username));
    this.notify();
  }

  async _clear(): Promise<void> {
    await this._clearQuietly();
    this.notify();
  }

  /** Forgets the user and the stored values without notifying. */
  private async _clearQuietly(): Promise<void> {
    this.api.token = undefined;
    this.username = undefined;
    await quietly(() => this._secure.remove(TOKEN_KEY));
    await quietly(() => this._preferences.remove(TOKEN_KEY));
    await quietly(() => this._preferences.remove(USER_KEY));
  }

  /** The stored token; one left in the plain preferences moves to the secure storage. */
  private async _restoreToken(): Promise<string | undefined> {
    const secured = await quietly(() => this._secure.get(TOKEN_KEY));
    if (secured !== undefined) return secured;
    const plain = await quietly(() => this._preferences.get(TOKEN_KEY));
    if (plain === undefined) return undefined;
    // Returns true so that a finished write differs from the undefined that quietly gives on
    // failure.
    const moved = await quietly(async () => {
      await this._secure.set(TOKEN_KEY, plain);
      return true;
    });
    // Only drop the plain copy once the secure one is written.
    if (moved) await quietly(() => this._preferences.remove(TOKEN_KEY));
    return plain;
  }

  private static _failure(e: unknown): LoginResult {
    if (e instanceof ApiException) return { ok: false, error: e.message };
    return { ok: false, error: CONNECTION_TEXT };
  }
}
