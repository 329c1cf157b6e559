import crypto from "node:crypto";
import { withTx } from "../db/index.js";
import { sql, type Selectable } from "kysely";
import type { AppContext } from "../context.js";
import type { Tx } from "../db/index.js";
import type { UsersTable } from "../db/schema.js";
import { hashPassword } from "./passwords.js";
import { newTotpSecret } from "./totp.js";

export type UserRow = Selectable<UsersTable>;

export const USERNAME_RULE = /^[A-Za-z0-9._-]{3,32}$/;
export const NAME_MAX = 80;
export const ABOUT_MAX = 160;

export function checkUsername(username: string): string | null {
  return USERNAME_RULE.test(username)
    ? null
    : "Usernames have 3 to 32 characters: letters, digits, dot, underscore or hyphen.";
}

/**
 * Usernames are stored as typed and compared in lower case ("Alice" and "alice" are one name);
 * the expression matches the unique index on lower(username).
 */
export function usernameIs(column: "username" | "users.username", username: string) {
  return sql<boolean>`lower(${sql.ref(column)}) = ${username.toLowerCase()}`;
}

export async function findUser(db: Tx, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where(usernameIs("username", username))
    .where("deleted", "=", 0)
    .executeTakeFirst();
}

/**
 * The account a sign-in names: also one whose Wexly data was deleted (it comes back empty), never
 * one whose login was removed.
 */
export async function findLogin(db: Tx, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where(usernameIs("username", username))
    .where("password_hash", "!=", "")
    .executeTakeFirst();
}

export interface NewUser {
  username: string;
  name?: string;
  password: string;
}

/** Creates an account; fails with a readable message on a bad or taken username. */
export async function createUser(ctx: AppContext, input: NewUser): Promise<UserRow> {
  const problem = checkUsername(input.username);
  if (problem !== null) throw new Error(problem);
  const name = (input.name ?? "").trim();
  if (name.length > NAME_MAX) throw new Error(`Display names have at most ${NAME_MAX} characters.`);
  if (input.password.length < 8) throw new Error("Passwords have at least 8 characters.");
  // Deleted accounts keep their names, so their messages keep naming their sender.
  const taken = await ctx.db
    .selectFrom("users")
    .select("id")
    .where(usernameIs("username", input.username))
    .executeTakeFirst();
  if (taken !== undefined) throw new Error("That username is taken.");
  const password_hash = await hashPassword(input.password);
  return ctx.db
    .insertInto("users")
    .values({
      username: input.username,
      name: name === "" ? input.username : name,
      password_hash,
      created_at: ctx.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Suspends an account and ends every session of it at once (its next request answers 401), or
 * lifts the suspension. False when there is no such user.
 */
export async function setSuspended(
  ctx: AppContext,
  username: string,
  suspended: boolean,
): Promise<boolean> {
  return withTx(ctx.handle, async (tx) => {
    const user = await findUser(tx, username);
    if (user === undefined) return false;
    await tx
      .updateTable("users")
      .set({ suspended: suspended ? 1 : 0 })
      .where("id", "=", user.id)
      .execute();
    if (suspended) {
      await tx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
      await tx.deleteFrom("mfa_tokens").where("user_id", "=", user.id).execute();
    }
    return true;
  });
}

const CODE_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

function backupCode(): string {
  const bytes = crypto.randomBytes(10);
  let out = "";
  for (let i = 0; i < 10; i++) out += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
  return `${out.slice(0, 5)}-${out.slice(5)}`;
}

/** Normalises a typed backup code (case, spaces, the hyphen) before it is hashed. */
export function normaliseBackupCode(code: string): string {
  return code.toLowerCase().replace(/[\s-]/g, "");
}

/** Turns two-step sign-in on (or renews it): a new secret and ten new backup codes, shown once. */
export async function enableMfa(
  ctx: AppContext,
  userId: number,
): Promise<{ secret: string; codes: string[] }> {
  const secret = newTotpSecret();
  const codes = Array.from({ length: 10 }, backupCode);
  await withTx(ctx.handle, async (tx) => {
    await tx
      .updateTable("users")
      .set({ mfa_secret: ctx.cipher.seal(secret), mfa_last_step: 0 })
      .where("id", "=", userId)
      .execute();
    await tx.deleteFrom("backup_codes").where("user_id", "=", userId).execute();
    await tx
      .insertInto("backup_codes")
      .values(
        codes.map((c) => ({ user_id: userId, code_hash: ctx.cipher.mac(normaliseBackupCode(c)) })),
      )
      .execute();
  });
  return { secret, codes };
}

export interface PersonJson {
  username: string;
  name: string;
  about: string;
  avatar: string;
}

export function mediaUrl(id: string): string {
  return id === "" ? "" : `/api/v1/chat/media/${id}`;
}

export function personJson(u: Pick<UserRow, "username" | "name" | "about" | "avatar">): PersonJson {
  return { username: u.username, name: u.name, about: u.about, avatar: mediaUrl(u.avatar) };
}
