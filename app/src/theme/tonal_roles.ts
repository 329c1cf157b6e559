import type { Brightness } from "./hud_colors";

/** The roles the standard tonal method gives for a seed colour. */
export interface TonalRoles {
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly error: string;
  readonly onError: string;
}

/**
 * The tonal roles of the accent (#19F5A5, tonal spot, contrast 0), derived once and kept as data
 * so the colour library does not ship to every start; tonal_roles.test.ts derives them again.
 */
export const tonalRoles: Readonly<Record<Brightness, TonalRoles>> = {
  dark: { onSecondary: "#203529", tertiary: "#A4CDDD", error: "#FFB4AB", onError: "#690005" },
  light: { onSecondary: "#FFFFFF", tertiary: "#3C6472", error: "#BA1A1A", onError: "#FFFFFF" },
};
