const VIOLET = 0x7a3cff;

/** The low 24 bits of a run of hexadecimal digits after an optional "#"; undefined otherwise. */
function hexDigits(text: string): number | undefined {
  const digits = text.startsWith("#") ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return undefined;
  const n = parseInt(digits, 16);
  // Only the low 24 bits carry the colour; anything above is ignored.
  return Number.isSafeInteger(n) ? n % 0x1000000 : undefined;
}

function css(rgb: number): string {
  return `#${rgb.toString(16).padStart(6, "0").toUpperCase()}`;
}

/** A CSS colour ("#RRGGBB", opaque) from a colour text of the server; violet when unreadable. */
export function hexColour(text: string): string {
  return css(hexDigits(text) ?? VIOLET);
}

/** "#" and exactly six hexadecimal digits, as given; undefined for anything else. */
export function exactHexColour(value: unknown): string | undefined {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value : undefined;
}
