import { describe, expect, it } from "vitest";
import { Message } from "../api/models";
import { orderKey, upsertById } from "./message_order";

/** The plain rule the binary search must agree with: replace by id, else append and stable-sort by key. */
function reference(list: Message[], m: Message): Message[] {
  const at = list.findIndex((x) => x.id === m.id);
  if (at >= 0) return list.map((x, i) => (i === at ? m : x));
  return [...list, m].sort((a, b) => orderKey(a.id) - orderKey(b.id));
}

function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe("upsertById", () => {
  it("agrees with replace-or-append-and-sort on random sequences of real and pending ids", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const random = rng(seed);
      let expected: Message[] = [];
      const actual: Message[] = [];
      for (let step = 0; step < 60; step++) {
        // Mostly new ids, some repeats, some pending (negative) ones.
        const id = random() < 0.25 ? -1 - Math.floor(random() * 4) : Math.floor(random() * 40);
        const m = new Message({ id, chatId: 1, text: `${seed}:${step}` });
        expected = reference(expected, m);
        upsertById(actual, m);
      }
      expect(
        actual.map((m) => [m.id, m.text]),
        `seed ${seed}`,
      ).toEqual(expected.map((m) => [m.id, m.text]));
    }
  });
});
