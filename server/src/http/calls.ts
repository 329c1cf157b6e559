// Calls: ringing, answering and ending, and the signalling messages the two devices exchange.
// Everything lives in the database, so any server process can serve any request of a call.
import crypto from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { withTx } from "../db/index.js";
import { newsFor } from "../db/news.js";
import "../db/schema_calls_status_help.js";
import { requireUser } from "../auth.js";
import {
  isLive,
  LIVE_STATES,
  kindOf,
  sideOf,
  takesPart,
  transition,
  type CallAction,
  type Place,
} from "../domain/calls.js";
import {
  callJson,
  loadCall,
  markSeen,
  persist,
  settleAt,
  settleById,
  settleStored,
  startCall,
} from "../domain/call_store.js";
import { iceServersFor } from "../domain/turn.js";
import { fail } from "../errors.js";
import { limitWrite } from "../domain/write_limits.js";
import { answerWithNews, seenParam, waitParam } from "../live/wait.js";

/**
 * One lowercase letter and up to 31 further characters, so 1 to 32 in total: "ice-candidate"
 * passes, "Offer" does not.
 */
const SIGNAL_TYPE = /^[a-z][a-z0-9_-]{0,31}$/;
/**
 * Compared with the length of a string, so it counts UTF-16 units (131,072 of them), not bytes.
 */
const SIGNAL_MAX = 128 * 1024;
/**
 * A longer backlog is fetched in turns: with 250 signals waiting, one poll brings 200 and the
 * next, sent with the last id received, brings 50.
 */
const SIGNALS_PER_POLL = 200;
// A real call needs a handful of signals; the cap keeps a misbehaving client from filling the table.
const SIGNALS_PER_CALL = 500;

function callId(value: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion cannot
  // round to a different call. "0" is refused, "007" means 7, and a malformed id is answered like
  // a call that does not exist.
  if (!/^[0-9]{1,15}$/.test(value) || Number(value) < 1) fail("callNotFound");
  return Number(value);
}

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  // A missing body counts as an empty object, so the caller's own field checks choose the error.
  // Arrays need their own test because typeof reports them as objects too.
  const b = req.body ?? {};
  if (typeof b !== "object" || b === null || Array.isArray(b)) fail("badRequest");
  return b as Record<string, unknown>;
}

/**
 * Translates the reasons transition gives into error names. An outsider gets "callNotFound", so
 * the refusal does not reveal that the call exists. A new reason needs an entry here before act
 * can pass it to fail.
 */
const REFUSALS = {
  not_participant: "callNotFound",
  not_callee: "callNotCallee",
  not_ringing: "callNotRinging",
  over: "callOver",
  wrong_device: "callWrongDevice",
} as const;

function placeOf(req: FastifyRequest): Place {
  return { device: req.deviceId, tab: req.tabId };
}

async function act(
  ctx: AppContext,
  req: FastifyRequest<{ Params: { id: string } }>,
  action: CallAction,
) {
  const me = requireUser(req);
  const id = callId(req.params.id);
  const place = placeOf(req);
  const call = await withTx(ctx.handle, async (tx) => {
    const current = await loadCall(ctx, tx, id, me, req.deviceId);
    const result = transition(
      current,
      action,
      me.id,
      place,
      ctx.now(),
      ctx.config.ringTimeoutMs,
      ctx.config.callLostMs,
    );
    if (!result.ok) fail(REFUSALS[result.reason]);
    return persist(ctx, tx, current, result.call);
  });
  return callJson(ctx, call, me, place);
}

export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/v1/chat/calls/ice", async (req, reply) => {
    const me = requireUser(req);
    // The relay credentials are the user's own: no cache keeps them.
    reply.header("Cache-Control", "no-store");
    return { ice: iceServersFor(ctx.config, me.id, ctx.now()) };
  });

  app.post("/api/v1/chat/calls", async (req) => {
    const me = requireUser(req);
    await limitWrite(ctx, me.id, "call");
    const b = jsonBody(req);
    const chatId =
      typeof b.chat_id === "number" && Number.isInteger(b.chat_id) && b.chat_id > 0
        ? b.chat_id
        : null;
    if (chatId === null) fail("callBadChat");
    const kind = kindOf(b.kind ?? "audio");
    if (kind === null) fail("callBadKind");
    const call = await startCall(ctx, me, placeOf(req), chatId, kind);
    app.push.callStarted(call, me.name);
    return { call: await callJson(ctx, call, me, placeOf(req)) };
  });

  app.post<{ Params: { id: string } }>("/api/v1/chat/calls/:id/accept", async (req) => ({
    call: await act(ctx, req, "accept"),
  }));
  app.post<{ Params: { id: string } }>("/api/v1/chat/calls/:id/decline", async (req) => ({
    ok: true,
    call: await act(ctx, req, "decline"),
  }));
  app.post<{ Params: { id: string } }>("/api/v1/chat/calls/:id/end", async (req) => ({
    ok: true,
    call: await act(ctx, req, "end"),
  }));

  app.post<{ Params: { id: string } }>("/api/v1/chat/calls/:id/signal", async (req) => {
    const me = requireUser(req);
    const id = callId(req.params.id);
    const b = jsonBody(req);
    if (typeof b.type !== "string" || !SIGNAL_TYPE.test(b.type)) fail("callBadSignal");
    if (typeof b.data !== "string" || b.data.length > SIGNAL_MAX) fail("callBadSignal");
    const type = b.type;
    const data = b.data;
    const seq = await withTx(ctx.handle, async (tx) => {
      const call = await settleStored(ctx, tx, await loadCall(ctx, tx, id, me, req.deviceId));
      if (!isLive(call.state)) fail("callOver");
      const side = sideOf(call, me.id)!;
      if (!takesPart(call, side, placeOf(req))) fail("callWrongDevice");
      // The counter row numbers signals per call; on PostgreSQL its row lock orders concurrent senders.
      // It moves only while the call is live, read after that lock: an end that committed meanwhile
      // (and deleted the call's signals) leaves nothing to move, so no signal outlives its call.
      const counted = await tx
        .updateTable("calls")
        .set((eb) => ({ signals: eb("signals", "+", 1) }))
        .where("id", "=", id)
        .where("state", "in", LIVE_STATES)
        .returning("signals")
        .executeTakeFirst();
      if (counted === undefined) fail("callOver");
      if (counted.signals > SIGNALS_PER_CALL) fail("callTooManySignals");
      // The other side's held poll (and sync) wakes with it.
      newsFor([side === "caller" ? call.calleeId : call.callerId]);
      await tx
        .insertInto("call_signals")
        .values({ call_id: id, seq: counted.signals, side, type, data, created_at: ctx.now() })
        .execute();
      return counted.signals;
    });
    return { ok: true, id: seq };
  });

  app.get<{
    Params: { id: string };
    Querystring: { after?: string; wait?: string; seen?: string };
  }>("/api/v1/chat/calls/:id/signal", async (req, res) => {
    const me = requireUser(req);
    const id = callId(req.params.id);
    const afterRaw = req.query.after ?? "0";
    if (!/^[0-9]{1,15}$/.test(afterRaw)) fail("callBadAfter");
    const after = Number(afterRaw);
    const waitMs = waitParam(req.query.wait);
    const seen = seenParam(req.query.seen, "");
    const place = placeOf(req);
    let marked = false;
    // Polled every few hundred milliseconds by both sides: plain reads, a write of this side's
    // presence at most once a second, and one when time alone ended the call (missed, lost).
    // A wait reads again only when this user has news.
    const read = async () => {
      let call = await loadCall(ctx, ctx.db, id, me, req.deviceId);
      const side = sideOf(call, me.id)!;
      // The poll of the tab in the call is how its side shows it is still there.
      if (!marked) call = await markSeen(ctx, call, side, place);
      marked = true;
      if (settleAt(ctx, call).state !== call.state) call = await settleById(ctx, id);
      let signals: { id: number; type: string; data: string }[] = [];
      // Only the tab carrying this side of the call gets the other side's signals.
      if (isLive(call.state) && takesPart(call, side, place)) {
        const rows = await ctx.db
          .selectFrom("call_signals")
          .select(["seq", "type", "data"])
          .where("call_id", "=", id)
          .where("side", "!=", side)
          .where("seq", ">", after)
          .orderBy("seq")
          .limit(SIGNALS_PER_POLL)
          .execute();
        signals = rows.map((r) => ({ id: r.seq, type: r.type, data: r.data }));
      }
      const json = await callJson(ctx, call, me, place);
      const digest = callDigest(json);
      return {
        value: { call: json, signals, seen: digest },
        news: signals.length > 0 || !isLive(call.state) || digest !== seen,
        // A ringing call turns into a missed one with time alone, an answered one into a lost one.
        fades: isLive(call.state),
      };
    };
    return answerWithNews(
      ctx.live,
      res,
      { userId: me.id, sessionId: me.sessionId, lane: `call ${id}` },
      waitMs,
      read,
    );
  });
}

/** What a waiting poll compares to tell whether its client has seen the call as it stands. */
function callDigest(call: object): string {
  return crypto.createHash("sha256").update(JSON.stringify(call)).digest("base64url").slice(0, 22);
}
