/** One run of a text: either plain text or a web address. */
export interface LinkPiece {
  readonly text: string;
  readonly link: boolean;
}

const _url = /https?:\/\/[^\s<>"]+/gi;
// Punctuation that ends a sentence or closes a bracket belongs to the text, not the address.
const _tail = /[.,;:!?)\]}'।]+$/u;

/** Splits a text into plain and link pieces, in order. An empty text gives no pieces. */
export function tazuLinkPieces(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let cursor = 0;
  for (const match of text.matchAll(_url)) {
    const start = match.index;
    const link = match[0].replace(_tail, "");
    if (cursor < start) pieces.push({ text: text.slice(cursor, start), link: false });
    // A match made only of tail characters cannot happen: it always starts with the scheme.
    pieces.push({ text: link, link: true });
    cursor = start + link.length;
  }
  if (cursor < text.length) pieces.push({ text: text.slice(cursor), link: false });
  return pieces;
}
