/*
 * Checks the colour arithmetic first, then the finished roles of both themes. The helpers are
 * tested on known pairs, and their contrast function then measures the text roles against the
 * grounds they are drawn on. The limit throughout is 4.5:1.
 */
import { describe, expect, it } from "vitest";
import {
  accent,
  contrast,
  danger,
  hudColors,
  inkOn,
  legibleOn,
  senderColours,
  warning,
} from "./hud_colors";

describe("contrast", () => {
  it.each([
    ["#FFFFFF", "#000000", 21],
    ["#000000", "#FFFFFF", 21],
    ["#777777", "#777777", 1],
    // The accent on white: the light theme's fault this module mends.
    [accent, "#FFFFFF", 1.43],
    ["#FFFFFF", danger, 3.21],
  ])("%s on %s is %d:1", (a, b, ratio) => {
    // One decimal place means a difference under 0.05, so 1.43 stands for about 1.38 to 1.48.
    expect(contrast(a, b)).toBeCloseTo(ratio, 1);
  });

  it("darkens a colour only as far as needed", () => {
    const tone = legibleOn(accent, "#FFFFFF");
    expect(contrast(tone, "#FFFFFF")).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches a tone darkened further than the 1% steps need; the next line shows
    // that a colour already readable comes back unchanged.
    expect(contrast(tone, "#FFFFFF")).toBeLessThan(4.8);
    expect(legibleOn("#0B1020", "#FFFFFF")).toBe("#0B1020");
  });

  it.each([
    // Colours a text status may have: dark ones keep white, light ones take the dark ink.
    ["#7A3CFF", "#FFFFFF"],
    ["#0B1020", "#FFFFFF"],
    [accent, "#04120D"],
    ["#3DD9FF", "#04120D"],
    ["#FF8A00", "#04120D"],
    [danger, "#04120D"],
  ])("writes on %s in %s, readable at 4.5:1", (ground, ink) => {
    expect(inkOn(ground)).toBe(ink);
    expect(contrast(inkOn(ground), ground)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("text roles", () => {
  // Built while the tests are being collected, because it.each needs its rows before a test runs.
  const light = hudColors("light");
  const dark = hudColors("dark");
  const texts = (c: typeof light) => [
    ["accent text", c.accentText],
    ["danger text", c.dangerText],
    ["warning text", c.warningText],
    ...c.senderText.map((s, i) => [`sender name ${i}`, s]),
  ];

  // The light chip is not among the grounds the tones are computed for; it passes because it is
  // lighter than surfaceContainerHighest, which is.
  it.each(texts(light))("light %s reads on the page, cards and chips", (_, colour) => {
    for (const ground of [
      light.background,
      light.surface,
      light.chip,
      light.surfaceContainerHighest,
    ]) {
      expect(contrast(colour!, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(texts(dark))("dark %s reads on the page and cards", (_, colour) => {
    for (const ground of [dark.background, dark.surface, dark.chip]) {
      expect(contrast(colour!, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("keeps the dark theme's own colours", () => {
    expect(dark).toMatchObject({
      accentText: accent,
      dangerText: danger,
      warningText: warning,
      senderText: senderColours,
    });
  });

  it.each([light, dark])("white reads on the destructive fill ($brightness)", (c) => {
    expect(contrast("#FFFFFF", c.dangerFill)).toBeGreaterThanOrEqual(4.5);
  });
});
