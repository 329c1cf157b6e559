import crypto from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { fail } from "../errors.js";
import { resolvesInward } from "./addresses.js";

/** A subscription as the browser serialises it, checked. */
export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A stored subscription, with whose it is. */
export interface StoredSubscription extends Subscription {
  id: number;
  userId: number;
}

const ENDPOINT_MAX = 2048;
/** Browsers a user may have subscribed at once; a new one beyond it replaces the oldest. */
export const SUBSCRIPTIONS_PER_USER = 20;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function key(value: unknown, bytes: number): Buffer | null {
  if (typeof value !== "string" || !B64URL.test(value)) return null;
  const raw = Buffer.from(value, "base64url");
  return raw.length === bytes ? raw : null;
}

/** Hostname of a URL without IPv6 brackets. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Reads `{"endpoint", "keys": {"p256dh", "auth"}}`. The endpoint must be https on a public address
 * (`allowInward`, for tests, also takes loopback and private ones, and plain http on loopback); the
 * browser's key must be a point on P-256 and its secret 16 bytes.
 */
export async function parseSubscription(
  body: unknown,
  allowInward: boolean,
): Promise<Subscription> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) fail("pushBadSubscription");
  const b = body as Record<string, unknown>;
  const keys = b.keys as Record<string, unknown> | undefined;
  if (
    typeof b.endpoint !== "string" ||
    typeof keys !== "object" ||
    keys === null ||
    typeof keys.p256dh !== "string" ||
    typeof keys.auth !== "string"
  ) {
    fail("pushBadSubscription");
  }
  if (b.endpoint.length > ENDPOINT_MAX) fail("pushBadSubscription");
  let url: URL;
  try {
    url = new URL(b.endpoint);
  } catch {
    fail("pushNotHttps");
  }
  const host = hostOf(url);
  const plainAllowed = allowInward && url.protocol === "http:" && isLoopback(host);
  if ((url.protocol !== "https:" && !plainAllowed) || url.username !== "" || url.password !== "") {
    fail("pushNotHttps");
  }
  if (!allowInward) {
    let inward: boolean;
    try {
      inward = await resolvesInward(host);
    } catch {
      fail("pushUnresolved");
    }
    if (inward) fail("pushInward");
  }
  const p256dh = key(keys.p256dh, 65);
  const auth = key(keys.auth, 16);
  if (p256dh === null || auth === null) fail("pushBadKeys");
  try {
    // Throws unless the key is a point on the curve.
    crypto.ECDH.convertKey(p256dh, "prime256v1");
  } catch {
    fail("pushBadKeys");
  }
  // Kept exactly as sent, so the browser's own serialisation finds it again for removal.
  return { endpoint: b.endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

/**
 * Stores a subscription for the session. An endpoint is one browser: subscribing it again (after a
 * sign-in as someone else, or with new keys) moves it to this session.
 */
export async function saveSubscription(
  db: Db,
  userId: number,
  sessionId: number,
  sub: Subscription,
  now: number,
): Promise<void> {
  await db
    .insertInto("push_subscriptions")
    .values({
      user_id: userId,
      session_id: sessionId,
      endpoint: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
      created_at: now,
    })
    .onConflict((oc) =>
      oc.column("endpoint").doUpdateSet({
        user_id: userId,
        session_id: sessionId,
        p256dh: sub.p256dh,
        auth: sub.auth,
        created_at: now,
      }),
    )
    .execute();
  const extra = await db
    .selectFrom("push_subscriptions")
    .select("id")
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .offset(SUBSCRIPTIONS_PER_USER)
    .limit(100)
    .execute();
  if (extra.length > 0) {
    await db
      .deleteFrom("push_subscriptions")
      .where(
        "id",
        "in",
        extra.map((r) => r.id),
      )
      .execute();
  }
}

/** Removes the user's subscription of this endpoint; true when there was one. */
export async function removeSubscription(
  db: Db,
  userId: number,
  endpoint: string,
): Promise<boolean> {
  const res = await db
    .deleteFrom("push_subscriptions")
    .where("user_id", "=", userId)
    .where("endpoint", "=", endpoint)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Drops a subscription its push service called gone; only that one, if it was not renewed since. */
export async function dropSubscription(db: Db, sub: StoredSubscription): Promise<void> {
  await db
    .deleteFrom("push_subscriptions")
    .where("id", "=", sub.id)
    .where("p256dh", "=", sub.p256dh)
    .execute();
}

/**
 * The subscriptions that hear of a new message in `chatId` from `senderId`: every other member's,
 * unless they muted the chat or blocked the sender.
 */
export async function messageRecipients(
  db: Db,
  chatId: number,
  senderId: number,
): Promise<StoredSubscription[]> {
  const rows = await db
    .selectFrom("members")
    .innerJoin("push_subscriptions as s", "s.user_id", "members.user_id")
    .select(["s.id", "s.user_id", "s.endpoint", "s.p256dh", "s.auth"])
    .where("members.chat_id", "=", chatId)
    .where("members.user_id", "!=", senderId)
    .where("members.muted", "=", 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("blocks")
            .select(sql.lit(1).as("one"))
            .whereRef("blocks.user_id", "=", "members.user_id")
            .where("blocks.blocked_id", "=", senderId),
        ),
      ),
    )
    .orderBy("s.id")
    .execute();
  return rows.map(stored);
}

/** Every subscription of one user (the callee of a call). */
export async function userSubscriptions(db: Db, userId: number): Promise<StoredSubscription[]> {
  const rows = await db
    .selectFrom("push_subscriptions as s")
    .select(["s.id", "s.user_id", "s.endpoint", "s.p256dh", "s.auth"])
    .where("s.user_id", "=", userId)
    .orderBy("s.id")
    .execute();
  return rows.map(stored);
}

function stored(r: {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}): StoredSubscription {
  return { id: r.id, userId: r.user_id, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth };
}
