/*
 * Checks the gate, the two per-key trackers and the newest-first merge against in-memory data,
 * with no database. The gate test is one sequence: two places are filled, two callers queue, one
 * is refused, then each release admits the next. The merge tests share a fake reader that counts
 * the rows it hands out, so they can check how much was read as well as the order.
 */
import { describe, expect, it } from "vitest";
import { Latest, OnePerKey, WorkGate } from "./heavy_work.js";
import { newestFirst } from "./newest_first.js";

describe("WorkGate", () => {
  it("lets two run, queues the next in order, and answers 503 past the queue", async () => {
    const gate = new WorkGate(2, 2);
    const a = await gate.enter();
    const b = await gate.enter();
    const order: string[] = [];
    // The call joins the queue before it returns its promise, so c stands ahead of d without an
    // await between them.
    const c = gate.enter().then((leave) => (order.push("c"), leave));
    const d = gate.enter().then((leave) => (order.push("d"), leave));
    await expect(gate.enter()).rejects.toMatchObject({ status: 503, retryAfter: 5 });
    expect(order).toEqual([]);
    a();
    // Were it to count, d would be let in here while b still holds its place.
    a(); // a second call gives nothing back twice
    const leaveC = await c;
    expect(order).toEqual(["c"]);
    b();
    const leaveD = await d;
    expect(order).toEqual(["c", "d"]);
    // Still 2: a's place went to c and b's to d, so the count never dropped.
    expect(gate.busy).toBe(2);
    leaveC();
    leaveD();
    expect(gate.busy).toBe(0);
  });
});

describe("Latest and OnePerKey", () => {
  it("marks a user's earlier task superseded, and only that user's", () => {
    const latest = new Latest<number>();
    const first = latest.start(1);
    const other = latest.start(2);
    const second = latest.start(1);
    expect([first.superseded, other.superseded, second.superseded]).toEqual([true, false, false]);
    // The earlier one ending leaves the later one current: a third still supersedes it.
    first.done();
    // Had first.done() removed the entry, this start would find nothing to mark and second would
    // stay current.
    latest.start(1);
    expect(second.superseded).toBe(true);
  });

  it("refuses a second task for a key until the first is released", () => {
    const one = new OnePerKey<number>();
    const release = one.take(7)!;
    expect(one.take(7)).toBeUndefined();
    expect(one.take(8)).toBeDefined();
    release();
    expect(one.take(7)).toBeDefined();
  });
});

describe("newestFirst", () => {
  /** Chats as lists of ids, read as the index would, counting the rows handed out. */
  function chats(data: Record<number, number[]>) {
    // An object, so the caller sees the count grow after destructuring; a plain number would be
    // copied as 0.
    const read = { rows: 0 };
    const reader = async (chat: number, before: number | undefined, limit: number) => {
      const rows = (data[chat] ?? [])
        .filter((id) => before === undefined || id < before)
        .sort((x, y) => y - x)
        .slice(0, limit)
        .map((id) => ({ id, chat }));
      read.rows += rows.length;
      return rows;
    };
    return { reader, read };
  }

  async function take(gen: AsyncGenerator<{ id: number }>, n: number): Promise<number[]> {
    const out: number[] = [];
    for await (const r of gen) {
      out.push(r.id);
      // Leaving the loop also ends the generator, so no further page is read once n ids are in.
      if (out.length >= n) break;
    }
    return out;
  }

  it("merges chats newest first across page ends", async () => {
    // Ids 1, 4, ... 898: none equals an id of chat 2, whose 899 is newest of all.
    const big = Array.from({ length: 300 }, (_, i) => i * 3 + 1);
    const { reader } = chats({ 1: big, 2: [2, 5, 600, 899], 3: [] });
    const all = await take(newestFirst([1, 2, 3], reader), 10_000);
    expect(all).toEqual([...big, 2, 5, 600, 899].sort((x, y) => y - x));
  });

  it("reads a chat only as far as the merge reaches into it", async () => {
    const { reader, read } = chats({
      1: Array.from({ length: 5000 }, (_, i) => i + 1),
      2: Array.from({ length: 5000 }, (_, i) => 10_000 + i),
    });
    // Chat 2's ids all lie above chat 1's highest, 5000, so the first hundred come from chat 2
    // alone.
    expect(await take(newestFirst([1, 2], reader), 100)).toEqual(
      Array.from({ length: 100 }, (_, i) => 14_999 - i),
    );
    // The first pages of both, then doubling pages of the second only: far from 10,000 rows.
    expect(read.rows).toBeLessThan(300);
  });
});
