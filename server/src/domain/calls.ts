// Call rules, free of storage and HTTP: which transitions are allowed, when a ringing
// call counts as missed, which devices a call concerns, and the chat line it leaves.

export const RING_TIMEOUT_MS = 45_000;
/** An answered call whose side has not polled for this long is over: that side is gone. */
export const LOST_MS = 20_000;
/** Housekeeping ends an answered call once both sides have been silent this long. */
export const IDLE_MS = 30_000;

export type CallKind = "audio" | "video";
export type CallState = "ringing" | "accepted" | "ended" | "declined" | "missed" | "cancelled";
export type CallSide = "caller" | "callee";
/** Why a call ended, where its state does not say: a side went silent, or the callee was busy. */
export type CallCause = "" | "lost" | "busy";

/** Where a request comes from: the device, and the tab on it ("" when the client names none). */
export interface Place {
  device: string;
  tab: string;
}

export function placeOf(where: string | Place): Place {
  return typeof where === "string" ? { device: where, tab: "" } : where;
}

export const LIVE_STATES: readonly CallState[] = ["ringing", "accepted"];

export interface Call {
  id: number;
  chatId: number;
  kind: CallKind;
  state: CallState;
  callerId: number;
  calleeId: number;
  /** The device the caller started from ("" when the request named none). */
  callerDevice: string;
  /** The callee's device that accepted; null until then. */
  calleeDevice: string | null;
  /** The tabs on those devices that carry the call. */
  callerTab: string;
  calleeTab: string | null;
  /** In a secret chat only this callee device may ring and answer. */
  calleeBound: string | null;
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  /** The last poll of each side's device in the call. */
  callerSeenAt: number;
  calleeSeenAt: number;
  cause: CallCause;
}

export type CallAction = "accept" | "decline" | "end";

export type Transition =
  | { ok: true; call: Call }
  | {
      ok: false;
      reason: "not_participant" | "not_callee" | "not_ringing" | "over" | "wrong_device";
    };

export function isLive(state: CallState): boolean {
  return LIVE_STATES.includes(state);
}

export function kindOf(value: unknown): CallKind | null {
  return value === "audio" || value === "video" ? value : null;
}

export function sideOf(call: Call, userId: number): CallSide | null {
  if (userId === call.callerId) return "caller";
  if (userId === call.calleeId) return "callee";
  return null;
}

/**
 * What time alone does to a call, whoever looks at it first: a ringing call that nobody answered
 * in time is missed; an answered call with a side silent for `lostMs` is over, counted up to the
 * last moment both sides were there.
 */
export function settle(call: Call, now: number, ringMs = RING_TIMEOUT_MS, lostMs = LOST_MS): Call {
  if (call.state === "ringing" && now - call.createdAt >= ringMs) {
    return { ...call, state: "missed", endedAt: call.createdAt + ringMs };
  }
  if (call.state === "accepted") {
    const seen = Math.min(call.callerSeenAt, call.calleeSeenAt);
    if (now - seen >= lostMs) {
      const endedAt = Math.max(seen, call.answeredAt ?? call.createdAt);
      return { ...call, state: "ended", cause: "lost", endedAt };
    }
  }
  return call;
}

export function transition(
  call: Call,
  action: CallAction,
  userId: number,
  where: string | Place,
  now: number,
  ringMs = RING_TIMEOUT_MS,
  lostMs = LOST_MS,
): Transition {
  const place = placeOf(where);
  const device = place.device;
  const current = settle(call, now, ringMs, lostMs);
  const side = sideOf(current, userId);
  if (!side) return { ok: false, reason: "not_participant" };
  if (!isLive(current.state)) return { ok: false, reason: "over" };

  switch (action) {
    case "accept":
    case "decline":
      if (side !== "callee") return { ok: false, reason: "not_callee" };
      if (current.state !== "ringing") return { ok: false, reason: "not_ringing" };
      if (current.calleeBound !== null && device !== current.calleeBound)
        return { ok: false, reason: "wrong_device" };
      return action === "accept"
        ? {
            ok: true,
            call: {
              ...current,
              state: "accepted",
              calleeDevice: device,
              calleeTab: place.tab,
              answeredAt: now,
              calleeSeenAt: now,
            },
          }
        : { ok: true, call: { ...current, state: "declined", endedAt: now } };
    case "end": {
      if (current.state === "accepted" && !takesPart(current, side, place))
        return { ok: false, reason: "wrong_device" };
      let state: CallState = "ended";
      if (current.state === "ringing") state = side === "caller" ? "cancelled" : "declined";
      return { ok: true, call: { ...current, state, endedAt: now } };
    }
  }
}

/**
 * Whether a request comes from the tab carrying a side's media: the caller's starting one, the
 * callee's accepting one. Two tabs of one browser share a device; only one of them takes part.
 */
export function takesPart(call: Call, side: CallSide, where: string | Place): boolean {
  const { device, tab } = placeOf(where);
  if (side === "caller") return device === call.callerDevice && tab === call.callerTab;
  return call.calleeDevice !== null && device === call.calleeDevice && tab === call.calleeTab;
}

/** Whether this call concerns the requesting tab ("here" in replies): every one rings until one answers. */
export function isHere(call: Call, userId: number, where: string | Place): boolean {
  const place = placeOf(where);
  const side = sideOf(call, userId);
  if (side === "caller") return takesPart(call, side, place);
  if (side === "callee") {
    if (call.calleeDevice !== null) return takesPart(call, side, place);
    return call.calleeBound === null || place.device === call.calleeBound;
  }
  return false;
}

/** Whole seconds of conversation; zero for a call that never connected. */
export function durationSecs(call: Call): number {
  if (call.answeredAt === null || call.endedAt === null) return 0;
  return Math.max(0, Math.floor((call.endedAt - call.answeredAt) / 1000));
}

export interface CallEvent {
  event: "call";
  kind: CallKind;
  state: CallState;
  secs: number;
  by: string;
}

/** The system message text written into the chat when a call is over. */
export function endEvent(call: Call, callerUsername: string): CallEvent {
  return {
    event: "call",
    kind: call.kind,
    state: call.state,
    secs: durationSecs(call),
    by: callerUsername,
  };
}
