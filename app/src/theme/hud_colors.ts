import { tonalRoles } from "./tonal_roles";

export type Brightness = "dark" | "light";

export const accent = "#19F5A5";
export const accent2 = "#3DD9FF";
/** Destructive actions and errors. */
export const danger = "#FF4D6D";
/** Warnings (report rows). */
export const warning = "#FFB23F";
/** The names of senders, one picked per username. */
export const senderColours = [
  "#19F5A5",
  "#3DD9FF",
  "#FFC857",
  "#FF7AD9",
  "#B38CFF",
  "#FF9F5A",
] as const;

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
  /** Text and small marks in the accent: the accent where it reads, a darker tone where not. */
  readonly accentText: string;
  /** Text in the destructive red. */
  readonly dangerText: string;
  readonly warningText: string;
  /** Fill of destructive buttons that carry white text. */
  readonly dangerFill: string;
  /** Sender name colours as text on others' bubbles, in `senderColours` order. */
  readonly senderText: readonly string[];
}

function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const lin = (shift: number) => {
    const c = ((n >> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

/** The contrast ratio of two opaque "#RRGGBB" colours (1 to 21). */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `hex` darkened just enough to be read as text on every one of `backgrounds` (4.5:1). */
export function legibleOn(hex: string, ...backgrounds: string[]): string {
  for (let amount = 0; amount < 1; amount += 0.01) {
    const tone = darken(hex, amount);
    if (backgrounds.every((b) => contrast(tone, b) >= 4.5)) return tone;
  }
  return "#000000";
}

/** White, or a near-black where white cannot be read on the opaque `background` (4.5:1). */
export function inkOn(background: string): string {
  return contrast("#FFFFFF", background) >= 4.5 ? "#FFFFFF" : "#04120D";
}

/** Mixes an "#RRGGBB" colour toward black by `amount` (0..1). */
export function darken(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  // Scales each channel by what is left. The light primary is the accent at 0.45: 25, 245 and 165
  // times 0.55 round to 14, 135 and 91, giving "#0E875B".
  const ch = (shift: number) => Math.round(((n >> shift) & 0xff) * (1 - amount));
  return rgbHex(ch(16), ch(8), ch(0));
}

/** An "#RRGGBB" colour with opacity as a CSS rgba() value. */
export function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  // For example, "#19F5A5" at 0.35 becomes "rgba(25, 245, 165, 0.35)".
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** `top` at `opacity` laid over the opaque `base`, as an opaque "#RRGGBB". */
export function over(base: string, top: string, opacity: number): string {
  const b = parseInt(base.slice(1), 16);
  const t = parseInt(top.slice(1), 16);
  const ch = (shift: number) => {
    const bv = (b >> shift) & 0xff;
    const tv = (t >> shift) & 0xff;
    // Moves from base to top by the opacity: 0 gives base and 1 gives top. White over black at 0.5
    // is 127.5 in each channel, rounded to 128, so "#808080".
    return Math.round(bv + (tv - bv) * opacity);
  };
  return rgbHex(ch(16), ch(8), ch(0));
}

/**
 * Expects whole numbers from 0 to 255. The padding keeps two digits per channel: 14 becomes "0E",
 * not "E", which would shorten the colour.
 */
function rgbHex(r: number, g: number, b: number): string {
  return (
    "#" +
    [r, g, b]
      .map((v) => v.toString(16).padStart(2, "0"))
      .join("")
      .toUpperCase()
  );
}

/** The scheme derived from the accent by the tonal method, with the fixed roles set over it. */
export function hudColors(brightness: Brightness): HudColors {
  const dark = brightness === "dark";
  const derived = tonalRoles[brightness];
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
      accentText: accent,
      dangerText: danger,
      warningText: warning,
      dangerFill: legibleOn(danger, "#FFFFFF"),
      senderText: senderColours,
    };
  }
  // Light grounds: the page, cards and others' bubbles, chips and tinted rows.
  const grounds = ["#FFFFFF", "#F3F5FB", "#E9EDF7"];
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
    accentText: legibleOn(accent, ...grounds),
    dangerText: legibleOn(danger, ...grounds),
    warningText: legibleOn(warning, ...grounds),
    dangerFill: legibleOn(danger, "#FFFFFF"),
    senderText: senderColours.map((c) => legibleOn(c, ...grounds)),
  };
}

/** A colour picked for a row's text (danger, warning, accent) as the theme can read it. */
export function inkOf(colour: string, c: HudColors): string {
  if (colour === danger) return c.dangerText;
  if (colour === warning) return c.warningText;
  if (colour === accent) return c.accentText;
  return colour;
}
