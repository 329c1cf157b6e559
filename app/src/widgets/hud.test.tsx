/*
 * Checks the theme's colour roles and the HUD decorations built on them. The pure helpers are
 * compared with worked values, while the background is rendered with a fake canvas context that
 * records the colours it is given. Both brightness variants run through the same role checks.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { buildHudTheme } from "../theme/hud_theme";
import { hudColors } from "../theme/hud_colors";
import { gridLines, HudBackground, neonGlow } from "./hud";

describe("theme colours", () => {
  it.each([
    [
      "dark",
      {
        primary: "#19F5A5",
        onPrimary: "#04070D",
        background: "#070A12",
        surface: "#0E1424",
        bar: "#090D18",
      },
    ],
    [
      "light",
      {
        primary: "#0E875B",
        onPrimary: "#FFFFFF",
        background: "#F3F5FB",
        surface: "#FFFFFF",
        bar: "#FFFFFF",
      },
    ],
  ] as const)("%s roles", (brightness, roles) => {
    // The secondary colour is the same in both variants, so it is added here instead of standing
    // in each row.
    expect(hudColors(brightness)).toMatchObject({ ...roles, secondary: "#3DD9FF" });
    const theme = buildHudTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(roles.primary);
    expect(theme.palette.background.default).toBe(roles.background);
  });

  it("derives the roles the table leaves open from the seed", () => {
    const dark = hudColors("dark");
    const light = hudColors("light");
    // Pins the format, six uppercase hex digits, and that the variants differ, without fixing the
    // derived colour itself.
    expect(dark.tertiary).toMatch(/^#[0-9A-F]{6}$/);
    expect(dark.tertiary).not.toBe(light.tertiary);
  });
});

describe("hud decorations", () => {
  it.each([
    [36, [0]],
    [37, [0, 36]],
    [0, []],
    [73, [0, 36, 72]],
  ])("a side %i long gets grid lines at %j", (length, lines) => {
    // Lines start at 0 and step by 36 while strictly below the length: a side of 36 has no line at
    // its far edge, 37 adds one at 36, and 0 has none.
    expect(gridLines(length)).toEqual(lines);
  });

  it("gives two transparent shadows without blur at intensity 0", () => {
    // Intensity scales blur and opacity but not spread, so at 0 the shadows stay in the list and
    // are merely invisible.
    for (const s of neonGlow("#19F5A5", 0)) {
      expect(s.blur).toBe(0);
      expect(s.color).toMatch(/, 0\)$/);
    }
    const [a, b] = neonGlow("#19F5A5", 1);
    // At intensity 1 the blurs have their full 18 and 36; the spreads of -2 and -4 are constants.
    expect([a.blur, a.spread, b.blur, b.spread]).toEqual([18, -2, 36, -4]);
  });

  it("repaints the background in the other variant's colours when the theme changes", () => {
    const fills: unknown[] = [];
    const ctx = {
      setTransform: vi.fn(),
      // Only linear gradient stops are recorded. The glows use radial ones, so the first entry is
      // the top colour of the base gradient.
      createLinearGradient: () => ({ addColorStop: (_: number, c: string) => fills.push(c) }),
      createRadialGradient: () => ({ addColorStop: vi.fn() }),
      fillRect: vi.fn(),
      beginPath: vi.fn(),
      moveTo: vi.fn(),
      lineTo: vi.fn(),
      stroke: vi.fn(),
    };
    const spy = vi
      .spyOn(HTMLCanvasElement.prototype, "getContext")
      .mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    const view = (b: "dark" | "light") => (
      <ThemeProvider theme={buildHudTheme(b)}>
        <HudBackground />
      </ThemeProvider>
    );
    const { rerender } = render(view("dark"));
    // The first paint happens directly in the mount effect, not in an animation frame, so the
    // colour is there right after render.
    expect(fills[0]).toBe("#070A12");
    // Emptied in place, because the fake context keeps pushing into this same array.
    fills.length = 0;
    act(() => rerender(view("light")));
    expect(fills[0]).toBe("#F3F5FB");
    // Puts the real getContext back on the shared prototype, so later tests do not get the fake.
    spy.mockRestore();
  });
});
