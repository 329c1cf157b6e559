import { Hct, SchemeTonalSpot, hexFromArgb, argbFromHex } from "@material/material-color-utilities";

export type Brightness = "dark" | "light";

export const accent = "#19F5A5";
export const accent2 = "#3DD9FF";
/** Destructive actions and errors. */
export const danger = "#FF4D6D";

/** The colour roles screens use; every value is "#RRGGBB". */
export interface HudColors {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly bar: string;
  readonly drawer: string;
  readonly inputFill: string;
  readonly chip: string;
  readonly snackBackground: string;
  readonly snackText: string;
}

/** Mixes an "#RRGGBB" colour toward black by `amount` (0..1). */
export function darken(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = (shift: number) => Math.round(((n >> shift) & 0xff) * (1 - amount));
  return rgbHex(ch(16), ch(8), ch(0));
}

/** An "#RRGGBB" colour with opacity as a CSS rgba() value. */
export function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** `top` at `opacity` laid over the opaque `base`, as an opaque "#RRGGBB". */
export function over(base: string, top: string, opacity: number): string {
  const b = parseInt(base.slice(1), 16);
  const t = parseInt(top.slice(1), 16);
  const ch = (shift: number) => {
    const bv = (b >> shift) & 0xff;
    const tv = (t >> shift) & 0xff;
    return Math.round(bv + (tv - bv) * opacity);
  };
  return rgbHex(ch(16), ch(8), ch(0));
}

function rgbHex(r: number, g: number, b: number): string {
  return (
    "#" +
    [r, g, b]
      .map((v) => v.toString(16).padStart(2, "0"))
      .join("")
      .toUpperCase()
  );
}

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** The scheme derived from the accent by the tonal method, with the fixed roles set over it. */
export function hudColors(brightness: Brightness): HudColors {
  const dark = brightness === "dark";
  const seeded = new SchemeTonalSpot(Hct.fromInt(argbFromHex(accent)), dark, 0);
  const derived = {
    onSecondary: hex(seeded.onSecondary),
    tertiary: hex(seeded.tertiary),
    error: hex(seeded.error),
    onError: hex(seeded.onError),
  };
  if (dark) {
    return {
      brightness,
      ...derived,
      primary: accent,
      onPrimary: "#04070D",
      secondary: accent2,
      background: "#070A12",
      surface: "#0E1424",
      onSurface: "#E7ECFA",
      onSurfaceVariant: "#93A0BE",
      surfaceContainerHighest: "#172036",
      outline: "#26324D",
      outlineVariant: "#26324D",
      bar: "#090D18",
      drawer: "#0A0F1C",
      inputFill: "#111A2E",
      chip: "#111A2E",
      snackBackground: "#111A2E",
      snackText: "#E7ECFA",
    };
  }
  return {
    brightness,
    ...derived,
    primary: darken(accent, 0.45),
    onPrimary: "#FFFFFF",
    secondary: accent2,
    background: "#F3F5FB",
    surface: "#FFFFFF",
    onSurface: "#0B1020",
    onSurfaceVariant: "#55607A",
    surfaceContainerHighest: "#E9EDF7",
    outline: "#D5DBEA",
    outlineVariant: "#D5DBEA",
    bar: "#FFFFFF",
    drawer: "#FFFFFF",
    inputFill: "#F6F8FD",
    chip: "#F1F4FB",
    snackBackground: "#1A2236",
    snackText: "#E7ECFA",
  };
}
