// Calls in the database: reading them for a user and device, writing transitions, and the
// work done once when a call is over (its signals deleted, one line written into the chat).
import type { Selectable } from "kysely";
import type { AppContext, AuthUser } from "../context.js";
import { withTx, type Tx } from "../db/index.js";
import { newsFor } from "../db/news.js";
import type { CallsTable } from "../db/schema_calls_status_help.js";
import { ApiError, fail } from "../errors.js";
import {
  LIVE_STATES,
  endEvent,
  isHere,
  isLive,
  settle,
  sideOf,
  takesPart,
  type Call,
  type CallCause,
  type CallKind,
  type CallSide,
  type CallState,
  type Place,
} from "./calls.js";
import { findMember } from "./membership.js";
import { insertSystemMessage } from "./messages.js";
import { mediaUrl } from "./users.js";

export function toCall(row: Selectable<CallsTable>): Call {
  return {
    id: row.id,
    chatId: row.chat_id,
    kind: row.kind as CallKind,
    state: row.state as CallState,
    callerId: row.caller_id,
    calleeId: row.callee_id,
    callerDevice: row.caller_device,
    calleeDevice: row.callee_device,
    calleeBound: row.callee_bound,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
    endedAt: row.ended_at,
    callerTab: row.caller_tab,
    calleeTab: row.callee_tab,
    callerSeenAt: row.caller_seen_at,
    calleeSeenAt: row.callee_seen_at,
    cause: row.cause as CallCause,
  };
}

/** Times of the call rules as this server is configured. */
export function settleAt(ctx: AppContext, call: Call): Call {
  return settle(call, ctx.now(), ctx.config.ringTimeoutMs, ctx.config.callLostMs);
}

/** The call if the user takes part in it and its chat is visible from this device; else 404. */
export async function loadCall(
  ctx: AppContext,
  tx: Tx,
  id: number,
  me: AuthUser,
  device: string,
): Promise<Call> {
  const row = await tx.selectFrom("calls").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row || (row.caller_id !== me.id && row.callee_id !== me.id)) fail("callNotFound");
  if ((await findMember(tx, row.chat_id, me.id, device)) === undefined) fail("callNotFound");
  return toCall(row);
}

/**
 * Writes `next` over `prev`, but only if nobody changed the call in between (another device
 * answering at the same moment gets a 409). A call that is now over loses its signals and
 * leaves its line in the chat, exactly once: only the writer that ended it gets here. Returns the
 * call as written.
 */
export async function persist(ctx: AppContext, tx: Tx, prev: Call, given: Call): Promise<Call> {
  let next = given;
  // A call that rang out or was turned down while the callee talked on another call: busy.
  if (prev.state === "ringing" && (next.state === "declined" || next.state === "missed")) {
    if (await inOtherCall(tx, next.calleeId, next.id)) next = { ...next, cause: "busy" };
  }
  const done = await tx
    .updateTable("calls")
    .set({
      state: next.state,
      callee_device: next.calleeDevice,
      callee_tab: next.calleeTab,
      callee_seen_at: next.calleeSeenAt,
      answered_at: next.answeredAt,
      ended_at: next.endedAt,
      cause: next.cause,
    })
    .where("id", "=", prev.id)
    .where("state", "=", prev.state)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) fail("callChanged");
  newsFor([next.callerId, next.calleeId]);
  if (isLive(prev.state) && !isLive(next.state)) {
    await tx.deleteFrom("call_signals").where("call_id", "=", next.id).execute();
    await tx.deleteFrom("live_calls").where("call_id", "=", next.id).execute();
    const caller = await tx
      .selectFrom("users")
      .select("username")
      .where("id", "=", next.callerId)
      .executeTakeFirst();
    const chat = await tx
      .selectFrom("chats")
      .select(["id", "kind"])
      .where("id", "=", next.chatId)
      .executeTakeFirst();
    if (chat)
      await insertSystemMessage(ctx, tx, chat, next.callerId, {
        ...endEvent(next, caller?.username ?? ""),
      });
  }
  return next;
}

async function inOtherCall(tx: Tx, userId: number, callId: number): Promise<boolean> {
  const other = await tx
    .selectFrom("live_calls")
    .innerJoin("calls", "calls.id", "live_calls.call_id")
    .select("calls.id")
    .where("live_calls.user_id", "=", userId)
    .where("calls.id", "!=", callId)
    .where("calls.state", "=", "accepted")
    .executeTakeFirst();
  return other !== undefined;
}

/** Records what time alone did to a call (missed, lost); returns the call as it now stands. */
export async function settleStored(ctx: AppContext, tx: Tx, call: Call): Promise<Call> {
  const settled = settleAt(ctx, call);
  return settled.state !== call.state ? persist(ctx, tx, call, settled) : settled;
}

// A side's presence is written at most this often: polls come every 0.7 to 2 s.
const SEEN_STEP_MS = 1000;

/**
 * Notes that the tab carrying `side` of a live answered call polled just now, so every process
 * judges its silence alike. Returns the call with the new moment.
 */
export async function markSeen(
  ctx: AppContext,
  call: Call,
  side: CallSide,
  place: Place,
): Promise<Call> {
  if (call.state !== "accepted" || !takesPart(call, side, place)) return call;
  const now = ctx.now();
  const before = side === "caller" ? call.callerSeenAt : call.calleeSeenAt;
  if (now - before < SEEN_STEP_MS) return call;
  await ctx.db
    .updateTable("calls")
    .set(side === "caller" ? { caller_seen_at: now } : { callee_seen_at: now })
    .where("id", "=", call.id)
    .where("state", "=", "accepted")
    .execute();
  return side === "caller" ? { ...call, callerSeenAt: now } : { ...call, calleeSeenAt: now };
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === "23505" || e?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

export async function startCall(
  ctx: AppContext,
  me: AuthUser,
  place: Place,
  chatId: number,
  kind: CallKind,
): Promise<Call> {
  const device = place.device;
  try {
    return await withTx(ctx.handle, async (tx) => {
      const m = await findMember(tx, chatId, me.id, device);
      if (m === undefined) fail("chatNotFound");
      if (m.chat.kind !== "direct" && m.chat.kind !== "secret") fail("callChatKind");
      if (m.chat.kind === "secret" && m.secret?.state !== "active") fail("secretNotActive");
      const peer = await tx
        .selectFrom("members")
        .innerJoin("users", "users.id", "members.user_id")
        .select(["users.id", "users.deleted"])
        .where("members.chat_id", "=", chatId)
        .where("members.user_id", "!=", me.id)
        .executeTakeFirst();
      if (!peer || peer.deleted === 1) fail("callPeerGone");
      const blocks = await tx
        .selectFrom("blocks")
        .select(["user_id"])
        .where((eb) =>
          eb.or([
            eb.and([eb("user_id", "=", me.id), eb("blocked_id", "=", peer.id)]),
            eb.and([eb("user_id", "=", peer.id), eb("blocked_id", "=", me.id)]),
          ]),
        )
        .execute();
      if (blocks.some((b) => b.user_id === me.id)) fail("callBlockedByYou");
      if (blocks.length > 0) fail("callBlockedYou");

      const live = await tx
        .selectFrom("calls")
        .selectAll()
        .where("chat_id", "=", chatId)
        .where("state", "in", [...LIVE_STATES])
        .execute();
      for (const row of live) {
        if (isLive((await settleStored(ctx, tx, toCall(row))).state)) fail("callBusy");
      }
      const secret = m.secret;
      const calleeBound = secret
        ? secret.started_by === me.id
          ? secret.invitee_device
          : secret.initiator_device
        : null;
      const row = await tx
        .insertInto("calls")
        .values({
          chat_id: chatId,
          kind,
          state: "ringing",
          caller_id: me.id,
          callee_id: peer.id,
          caller_device: device,
          caller_tab: place.tab,
          caller_seen_at: ctx.now(),
          callee_device: null,
          callee_bound: calleeBound,
          signals: 0,
          created_at: ctx.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await tx
        .insertInto("live_calls")
        .values([
          { user_id: me.id, call_id: row.id },
          { user_id: peer.id, call_id: row.id },
        ])
        .execute();
      newsFor([me.id, peer.id]);
      return toCall(row);
    });
  } catch (err) {
    // Two calls started at the same moment: the index lets one through.
    if (isUniqueViolation(err)) fail("callBusy");
    throw err;
  }
}

export interface CallJson {
  id: number;
  chat_id: number;
  kind: CallKind;
  state: CallState;
  peer: string;
  peer_name: string;
  peer_avatar: string;
  outgoing: boolean;
  here: boolean;
  created_at: string;
  answered_at: string | null;
  /** why it ended where the state does not say: "lost", "busy", or "" */
  cause: CallCause;
}

export async function callJson(
  ctx: AppContext,
  call: Call,
  me: AuthUser,
  device: Place,
): Promise<CallJson> {
  const [json] = await callsJson(ctx, [call], me, device);
  return json!;
}

async function callsJson(
  ctx: AppContext,
  calls: Call[],
  me: AuthUser,
  device: Place,
): Promise<CallJson[]> {
  if (calls.length === 0) return [];
  const peerIds = [...new Set(calls.map((c) => (c.callerId === me.id ? c.calleeId : c.callerId)))];
  const peers = await ctx.db
    .selectFrom("users")
    .select(["id", "username", "name", "avatar"])
    .where("id", "in", peerIds)
    .execute();
  const byId = new Map(peers.map((p) => [p.id, p]));
  return calls.map((c) => {
    const outgoing = sideOf(c, me.id) === "caller";
    const peer = byId.get(outgoing ? c.calleeId : c.callerId);
    return {
      id: c.id,
      chat_id: c.chatId,
      kind: c.kind,
      state: c.state,
      peer: peer?.username ?? "",
      peer_name: peer?.name || peer?.username || "",
      peer_avatar: mediaUrl(peer?.avatar ?? ""),
      outgoing,
      here: isHere(c, me.id, device),
      created_at: new Date(c.createdAt).toISOString(),
      answered_at: c.answeredAt === null ? null : new Date(c.answeredAt).toISOString(),
      cause: c.cause,
    };
  });
}

/** The live calls of `callIds` (those that concern a user), as the sync lists them ("here" for the asking device). */
export async function liveCallsFor(
  ctx: AppContext,
  me: AuthUser,
  device: Place,
  callIds: readonly number[],
): Promise<CallJson[]> {
  // The sync's head statement brings the ids: nothing more is read while the user has no live call.
  if (callIds.length === 0) return [];
  const rows = await ctx.db.selectFrom("calls").selectAll().where("id", "in", callIds).execute();
  if (rows.length === 0) return [];
  const now = ctx.now();
  const live: Call[] = [];
  for (const row of rows) {
    let call = toCall(row);
    if (settle(call, now, ctx.config.ringTimeoutMs, ctx.config.callLostMs).state !== call.state)
      call = await settleById(ctx, call.id);
    if (!isLive(call.state)) continue;
    // A secret chat's call stays out of sight of the user's devices that are not in the chat.
    if ((await findMember(ctx.db, call.chatId, me.id, device.device)) === undefined) continue;
    live.push(call);
  }
  return callsJson(ctx, live, me, device);
}

/**
 * Writes down ringing calls whose time ran out, and answered calls whose both sides have been
 * silent (devices gone while talking), so their chats get their line and can call again.
 */
export async function settleStaleCalls(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  const rang = await ctx.db
    .selectFrom("calls")
    .select("id")
    .where("state", "=", "ringing")
    .where("created_at", "<=", now - ctx.config.ringTimeoutMs)
    .limit(100)
    .execute();
  const idle = now - ctx.config.callIdleMs;
  const silent = await ctx.db
    .selectFrom("calls")
    .select("id")
    .where("state", "=", "accepted")
    .where("caller_seen_at", "<=", idle)
    .where("callee_seen_at", "<=", idle)
    .limit(100)
    .execute();
  for (const { id } of [...rang, ...silent]) await settleById(ctx, id);
}

/** Deletes signals whose call is no longer live: none should be left, this catches any that were. */
export async function sweepCallSignals(ctx: AppContext): Promise<void> {
  await ctx.db
    .deleteFrom("call_signals")
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("calls")
            .select("calls.id")
            .whereRef("calls.id", "=", "call_signals.call_id")
            .where("calls.state", "in", LIVE_STATES),
        ),
      ),
    )
    .execute();
}

/**
 * Settles one call in its own transaction. When another request settles or ends it at the same
 * moment, theirs stands and the call is read back as they left it.
 */
export async function settleById(ctx: AppContext, id: number): Promise<Call> {
  try {
    return await withTx(ctx.handle, async (tx) => {
      const row = await tx
        .selectFrom("calls")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      return settleStored(ctx, tx, toCall(row));
    });
  } catch (err) {
    if (!(err instanceof ApiError && err.status === 409)) throw err;
    return toCall(
      await ctx.db.selectFrom("calls").selectAll().where("id", "=", id).executeTakeFirstOrThrow(),
    );
  }
}
