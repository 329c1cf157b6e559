const VIOLET = 0x7a3cff;

/** A CSS colour ("#RRGGBB", opaque) from a colour text of the server; violet when unreadable. */
export function hexColour(text: string): string {
  const digits = text.replace("#", "");
  const n = /^[0-9a-fA-F]+$/.test(digits) ? parseInt(digits, 16) : VIOLET;
  // Only the low 24 bits carry the colour; anything above is ignored.
  const rgb = (Number.isSafeInteger(n) ? n : VIOLET) % 0x1000000;
  return `#${rgb.toString(16).padStart(6, "0").toUpperCase()}`;
}
