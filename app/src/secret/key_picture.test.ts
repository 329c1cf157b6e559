/*
 * Pins the key picture at two levels: single cells worked out by hand from known digits, then
 * whole pictures made from real fingerprints.
 */
import { describe, expect, it } from "vitest";
import { SecretKeys } from "../crypto/secret_keys";
import { cryptoProvider, keysOf } from "../store/chat_store_fixtures";
import { KEY_PALETTE, keyCells } from "./key_picture";

/**
 * Names follow the palette's order, so index 0 is green and 3 is pink; reordering the palette
 * breaks the table below.
 */
const [green, blue, yellow, pink] = KEY_PALETTE;

describe("key picture cells", () => {
  // With all digits 0 the colour comes from the row alone: cell 63 is in row 7, and 7 mod 4 = 3 is
  // pink.
  const zeros = Array.from({ length: 12 }, () => "00000");
  // Digit i is i mod 10: 0123456789 repeated six times.
  const counting = Array.from({ length: 12 }, (_, g) =>
    Array.from({ length: 5 }, (_, k) => String((g * 5 + k) % 10)).join(""),
  );

  it.each([
    // cell, groups, colour, opacity
    [0, zeros, green, 0.35],
    [8, zeros, blue, 0.35],
    [63, zeros, pink, 0.35],
    [1, counting, blue, 1], // (row 0 + d[1] = 1) mod 4 = 1; d[7] = 7
    [9, counting, yellow, 0.35], // (row 1 + d[9] = 9) mod 4 = 2; d[63 mod 60] = 3
    [61, counting, green, 1], // (row 7 + d[61 mod 60] = 1) mod 4 = 0; d[427 mod 60] = 7
    [30, counting, pink, 0.35], // (row 3 + d[30] = 0) mod 4 = 3; d[210 mod 60] = 0
  ])("cell %d", (i, groups, colour, opacity) => {
    const cell = keyCells(groups)[i];
    expect(cell).toEqual({ color: colour, opacity });
  });

  it("has 64 cells, and one changed digit changes the picture", () => {
    const a = keyCells(counting);
    const changed = [...counting];
    // Group 3 was "56789", so its first four digits change.
    changed[3] = "99999";
    expect(a).toHaveLength(64);
    expect(keyCells(changed)).not.toEqual(a);
  });
});

describe("the two sides' pictures", () => {
  it("match for the same pair of keys, and differ once one side's key changes", async () => {
    const [me, peer, other] = await Promise.all([keysOf(1), keysOf(2), keysOf(3)]);
    const picture = async (a: SecretKeys, b: SecretKeys) =>
      keyCells(await SecretKeys.fingerprint(a.publicKey, b.publicKey, cryptoProvider));
    const mine = await picture(me, peer);
    // Each side passes its own key first, so the order of the keys must not matter.
    expect(await picture(peer, me)).toEqual(mine);
    expect(await picture(me, other)).not.toEqual(mine);
  });
});
