/*
 * Checks the call rules with tables of cases, without a server or database. `transition` gets a
 * call, an action, the acting user and device and a time, and gives either the changed call or a
 * reason for refusing; `isHere` tells whether a call concerns a device; `endEvent` builds the
 * record a finished call leaves. Cases start from the `call()` fixture or the shared `accepted`
 * call, and time is passed in as a plain number, so the limits can be hit to the millisecond.
 */
import { describe, expect, it } from "vitest";
import {
  RING_TIMEOUT_MS,
  endEvent,
  isHere,
  transition,
  type Call,
  type CallAction,
} from "../src/domain/calls.js";

const CALLER = 1;
const CALLEE = 2;
const STRANGER = 3;

/**
 * `over` is spread last, so a case names just the fields it changes. Nothing makes the fields
 * agree: `call({ state: "declined" })` still has a null `endedAt`.
 */
function call(over: Partial<Call> = {}): Call {
  return {
    id: 7,
    chatId: 4,
    kind: "video",
    state: "ringing",
    callerId: CALLER,
    calleeId: CALLEE,
    callerDevice: "caller-phone",
    calleeDevice: null,
    calleeBound: null,
    createdAt: 1_000,
    answeredAt: null,
    endedAt: null,
    ...over,
  };
}

const accepted = call({ state: "accepted", calleeDevice: "callee-tablet", answeredAt: 2_000 });

describe("call transitions", () => {
  // Columns: name, call before, action, user, device, now, expected. The two time-out rows fix the
  // limit as exclusive: ringing starts at 1_000, so acting at 1_000 + RING_TIMEOUT_MS is "over",
  // while RING_TIMEOUT_MS + 999 is one millisecond earlier and still answers.
  const cases: [string, Call, CallAction, number, string, number, string][] = [
    ["callee accepts while ringing", call(), "accept", CALLEE, "callee-tablet", 5_000, "accepted"],
    ["callee declines while ringing", call(), "decline", CALLEE, "callee-phone", 5_000, "declined"],
    [
      "caller ending a ringing call cancels it",
      call(),
      "end",
      CALLER,
      "caller-phone",
      5_000,
      "cancelled",
    ],
    ["callee ending a ringing call declines it", call(), "end", CALLEE, "x", 5_000, "declined"],
    ["either side ends an accepted call", accepted, "end", CALLEE, "callee-tablet", 9_000, "ended"],
    ["the caller cannot accept", call(), "accept", CALLER, "caller-phone", 5_000, "not_callee"],
    ["a stranger is not a participant", call(), "end", STRANGER, "x", 5_000, "not_participant"],
    [
      "an accepted call cannot be accepted again",
      accepted,
      "accept",
      CALLEE,
      "callee-phone",
      9_000,
      "not_ringing",
    ],
    [
      "another callee device cannot end an accepted call",
      accepted,
      "end",
      CALLEE,
      "callee-phone",
      9_000,
      "wrong_device",
    ],
    [
      "nothing happens to a call that is over",
      call({ state: "declined" }),
      "end",
      CALLER,
      "caller-phone",
      5_000,
      "over",
    ],
    [
      "a ring past its time is missed, not answerable",
      call(),
      "accept",
      CALLEE,
      "d",
      1_000 + RING_TIMEOUT_MS,
      "over",
    ],
    [
      "the last moment before the time-out still answers",
      call(),
      "accept",
      CALLEE,
      "d",
      RING_TIMEOUT_MS + 999,
      "accepted",
    ],
    [
      "in a secret chat only the bound device answers",
      call({ calleeBound: "bound" }),
      "accept",
      CALLEE,
      "other",
      5_000,
      "wrong_device",
    ],
    [
      "the bound device answers",
      call({ calleeBound: "bound" }),
      "accept",
      CALLEE,
      "bound",
      5_000,
      "accepted",
    ],
  ];
  it.each(cases)("%s", (_name, before, action, user, device, now, expected) => {
    const result = transition(before, action, user, device, now);
    // A success is compared by its new state and a refusal by its reason, so one string column
    // serves both outcomes.
    expect(result.ok ? result.call.state : result.reason).toBe(expected);
  });

  it("accepting records the answering device and time", () => {
    const result = transition(call(), "accept", CALLEE, "callee-tablet", 5_000);
    expect(result).toMatchObject({
      ok: true,
      call: { calleeDevice: "callee-tablet", answeredAt: 5_000 },
    });
  });
});

describe("which devices a call concerns", () => {
  // Columns: name, call, user, device, expected. The stranger row borrows the caller's device
  // name, so matching on the device alone would fail it.
  const cases: [string, Call, number, string, boolean][] = [
    ["the caller's starting device", call(), CALLER, "caller-phone", true],
    ["another device of the caller", call(), CALLER, "caller-laptop", false],
    ["every callee device while ringing", call(), CALLEE, "anything", true],
    [
      "in a secret chat, only the bound callee device rings",
      call({ calleeBound: "bound" }),
      CALLEE,
      "other",
      false,
    ],
    ["after accepting, the device that accepted", accepted, CALLEE, "callee-tablet", true],
    ["after accepting, the callee's other devices stop", accepted, CALLEE, "callee-phone", false],
    ["nobody else", call(), STRANGER, "caller-phone", false],
  ];
  it.each(cases)("%s", (_name, c, user, device, expected) => {
    expect(isHere(c, user, device)).toBe(expected);
  });
});

describe("the line a finished call leaves", () => {
  it("counts whole seconds between answer and end", () => {
    // The call was answered at 2_000 and lasts 75_900 ms, so 75.9 seconds must be cut to 75.
    // Rounding would give 76, and so would counting from `createdAt`.
    const ended = { ...accepted, state: "ended" as const, endedAt: 2_000 + 75_900 };
    expect(endEvent(ended, "asha")).toEqual({
      event: "call",
      kind: "video",
      state: "ended",
      secs: 75,
      by: "asha",
    });
  });

  it("gives zero seconds to a call that never connected", () => {
    // `endedAt` is set but `answeredAt` stays null: the ringing time must not be counted as
    // talking time.
    const missed = call({ state: "missed", endedAt: 1_000 + RING_TIMEOUT_MS });
    expect(endEvent(missed, "asha").secs).toBe(0);
  });
});
