/*
 * Derives the four roles again from the accent and compares them with the stored table, so
 * changing the accent fails here until the table follows.
 */
import { describe, expect, it } from "vitest";
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from "@material/material-color-utilities";
import { accent, hudColors, type Brightness } from "./hud_colors";
import { tonalRoles } from "./tonal_roles";

function derived(brightness: Brightness) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(accent)), brightness === "dark", 0);
  // The table holds upper-case digits and the comparison is exact.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    onSecondary: hex(scheme.onSecondary),
    tertiary: hex(scheme.tertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
  };
}

describe("the theme's tonal roles", () => {
  it.each(["dark", "light"] as const)(
    "kept as data are the ones the tonal method derives from the accent (%s)",
    (brightness) => {
      expect(tonalRoles[brightness]).toEqual(derived(brightness));
      // Fails if hudColors overrides one of these roles after spreading the table.
      expect(hudColors(brightness)).toMatchObject(derived(brightness));
    },
  );
});
