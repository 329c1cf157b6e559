import type { CallInfo } from "../api/models";

/**
 * The calls that ring on this device and have not rung before; adds them to `rung`, so each
 * incoming call is announced once however many syncs report it.
 */
export function newlyRinging(calls: readonly CallInfo[], rung: Set<number>): CallInfo[] {
  const fresh: CallInfo[] = [];
  for (const call of calls) {
    if (call.outgoing || call.state !== "ringing" || !call.here) continue;
    if (rung.has(call.id)) continue;
    rung.add(call.id);
    fresh.push(call);
  }
  return fresh;
}

/** The user is on a call carried by another tab or device: new calls wait there, not here. */
export function inCallElsewhere(calls: readonly CallInfo[]): boolean {
  return calls.some((c) => c.state === "accepted" && !c.here);
}
