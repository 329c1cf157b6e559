/*
 * Checks the switches' promises against a server the test plays by hand: what is shown during a
 * send, what goes out after it, and how a refusal or a profile load changes the value. The harness
 * records sends, refusals and saves, and holds each send open until the test answers it. That
 * makes the overlap of taps, sends and loads exact rather than a matter of timing.
 */
import { describe, expect, it } from "vitest";
import { PrivacySwitches, type PrivacyKey } from "./privacy_switches";

/** Switches over a server whose answers the test releases one by one. */
function harness() {
  const sent: [PrivacyKey, boolean][] = [];
  // Oldest first: `answer` takes from the front, so sends are settled in the order they were made,
  // whichever switch they belong to.
  const answers: { ok: () => void; fail: (e: unknown) => void }[] = [];
  const refused: [PrivacyKey, unknown][] = [];
  const saved: PrivacyKey[] = [];
  const switches = new PrivacySwitches({
    send: (key, value) => {
      sent.push([key, value]);
      return new Promise<void>((ok, fail) => answers.push({ ok, fail }));
    },
    onRefused: (key, error) => refused.push([key, error]),
    onSaved: (key) => saved.push(key),
  });
  // Both switches start from a known server value of true, so a flip to false is a real change in
  // each test.
  switches.loaded({ show_last_seen: true, read_receipts: true }, switches.mark());
  // A zero timeout runs after the pending promise callbacks, so the code following the awaited
  // send, including a further send, has run before the test looks.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const answer = async (fail?: unknown) => {
    const next = answers.shift();
    if (!next) throw new Error("nothing is on its way");
    // Undefined stands for success, so a refusal must be given an actual error.
    if (fail === undefined) next.ok();
    else next.fail(fail);
    await settle();
  };
  return { switches, sent, refused, saved, answer, pending: () => answers.length };
}

describe("privacy switches", () => {
  it("show a flip at once and keep it once the server took it", async () => {
    const h = harness();
    h.switches.flip("read_receipts", false);
    expect(h.switches.value("read_receipts")).toBe(false);
    expect(h.switches.sending("read_receipts")).toBe(true);
    expect(h.sent).toEqual([["read_receipts", false]]);
    await h.answer();
    expect(h.switches.value("read_receipts")).toBe(false);
    expect(h.switches.sending("read_receipts")).toBe(false);
    expect(h.saved).toEqual(["read_receipts"]);
    expect(h.switches.value("show_last_seen")).toBe(true);
  });

  it("go back and say why when the server refuses", async () => {
    const h = harness();
    h.switches.flip("show_last_seen", false);
    const refusal = new Error("no");
    await h.answer(refusal);
    // Nothing restores the old value explicitly: the refused wish is dropped, and the server's
    // true shows through again.
    expect(h.switches.value("show_last_seen")).toBe(true);
    expect(h.refused).toEqual([["show_last_seen", refusal]]);
    expect(h.saved).toEqual([]);
    // The next tap is sent as a fresh change.
    h.switches.flip("show_last_seen", false);
    expect(h.sent).toEqual([
      ["show_last_seen", false],
      ["show_last_seen", false],
    ]);
  });

  // Each row starts with false on its way. For "a tap back" the wish is true when the server has
  // taken false, so true follows; for "back and forth again" the wish ends as false, which the
  // server now holds, so nothing follows.
  it.each([
    // taps while the first send is on its way → what is sent in all, and the final value
    ["a tap with the value shown", [false], [false], false],
    ["a tap back", [true], [false, true], true],
    ["back and forth again", [true, false], [false], false],
    ["three taps", [true, false, true], [false, true], true],
  ])(
    "never send one value twice in a row: %s",
    async (_name, taps: boolean[], sends: boolean[], final: boolean) => {
      const h = harness();
      h.switches.flip("read_receipts", false);
      for (const value of taps) h.switches.flip("read_receipts", value);
      expect(h.switches.value("read_receipts")).toBe(taps.at(-1));
      // An answer may set off another send, so the loop runs until none is open.
      while (h.pending() > 0) await h.answer();
      expect(h.sent.map(([, v]) => v)).toEqual(sends);
      expect(h.switches.value("read_receipts")).toBe(final);
      // Saving is reported once, when the last wish has been taken, and not after each send.
      expect(h.saved).toEqual(["read_receipts"]);
    },
  );

  it("send nothing for a tap that matches the server's value", () => {
    const h = harness();
    h.switches.flip("read_receipts", true);
    expect(h.sent).toEqual([]);
  });

  it("keep the two switches apart", async () => {
    const h = harness();
    h.switches.flip("read_receipts", false);
    h.switches.flip("show_last_seen", false);
    expect(h.sent).toEqual([
      ["read_receipts", false],
      ["show_last_seen", false],
    ]);
    // The first answer belongs to `read_receipts`, which is refused; the second lets
    // `show_last_seen` through.
    await h.answer(new Error("refused"));
    await h.answer();
    expect(h.switches.value("read_receipts")).toBe(true);
    expect(h.switches.value("show_last_seen")).toBe(false);
  });

  it("let no profile load that began before a change undo it", async () => {
    const h = harness();
    // The clock reads 1 after the harness and 2 here; the send then begins at 3 and ends at 4. As
    // 4 is later than 2, the load skips `read_receipts`, while the untouched switch counts as 0
    // and takes the new value. The last mark is 5, so that load is accepted in full.
    const early = h.switches.mark();
    h.switches.flip("read_receipts", false);
    await h.answer();
    // That load may have been read before the change was written.
    h.switches.loaded({ show_last_seen: false, read_receipts: true }, early);
    expect(h.switches.value("read_receipts")).toBe(false);
    // Other switches still follow it.
    expect(h.switches.value("show_last_seen")).toBe(false);
    // A load begun after the change is the server's word, also when changed elsewhere.
    h.switches.loaded({ show_last_seen: false, read_receipts: true }, h.switches.mark());
    expect(h.switches.value("read_receipts")).toBe(true);
  });

  it("ignore a load that lands while a change is on its way", async () => {
    const h = harness();
    h.switches.flip("read_receipts", false);
    // This mark is later than the start of the send, so the time check alone would let the load
    // in; the open send is what keeps it out.
    h.switches.loaded({ show_last_seen: true, read_receipts: true }, h.switches.mark());
    expect(h.switches.value("read_receipts")).toBe(false);
    await h.answer();
    expect(h.switches.value("read_receipts")).toBe(false);
  });
});
