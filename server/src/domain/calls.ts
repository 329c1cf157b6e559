// Call rules, free of storage and HTTP: which transitions are allowed, when a ringing
// call counts as missed, which devices a call concerns, and the chat line it leaves.

export const RING_TIMEOUT_MS = 45_000;

export type CallKind = "audio" | "video";
export type CallState = "ringing" | "accepted" | "ended" | "declined" | "missed" | "cancelled";
export type CallSide = "caller" | "callee";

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
  /** In a secret chat only this callee device may ring and answer. */
  calleeBound: string | null;
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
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

/** A ringing call that nobody answered in time is missed, whoever looks at it first. */
export function settle(call: Call, now: number, ringMs = RING_TIMEOUT_MS): Call {
  if (call.state === "ringing" && now - call.createdAt >= ringMs) {
    return { ...call, state: "missed", endedAt: call.createdAt + ringMs };
  }
  return call;
}

export function transition(
  call: Call,
  action: CallAction,
  userId: number,
  device: string,
  now: number,
  ringMs = RING_TIMEOUT_MS,
): Transition {
  const current = settle(call, now, ringMs);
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
            call: { ...current, state: "accepted", calleeDevice: device, answeredAt: now },
          }
        : { ok: true, call: { ...current, state: "declined", endedAt: now } };
    case "end": {
      if (current.state === "accepted" && !takesPart(current, side, device))
        return { ok: false, reason: "wrong_device" };
      let state: CallState = "ended";
      if (current.state === "ringing") state = side === "caller" ? "cancelled" : "declined";
      return { ok: true, call: { ...current, state, endedAt: now } };
    }
  }
}

/** The device of a side that carries the media: the caller's starting one, the callee's accepting one. */
export function takesPart(call: Call, side: CallSide, device: string): boolean {
  if (side === "caller") return device === call.callerDevice;
  return call.calleeDevice !== null && device === call.calleeDevice;
}

/** Whether this call concerns the requesting device ("here" in replies). */
export function isHere(call: Call, userId: number, device: string): boolean {
  const side = sideOf(call, userId);
  if (side === "caller") return device === call.callerDevice;
  if (side === "callee") {
    if (call.calleeDevice !== null) return device === call.calleeDevice;
    return call.calleeBound === null || device === call.calleeBound;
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
