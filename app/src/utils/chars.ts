// Lengths as the server measures them: in Unicode code points, so an emoji or a Devanagari
// letter counts once however many UTF-16 units it takes.

export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** `text` cut to at most `max` code points (never inside a surrogate pair). */
export function clampChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = "";
  let n = 0;
  for (const ch of text) {
    if (n === max) break;
    out += ch;
    n++;
  }
  return out;
}
