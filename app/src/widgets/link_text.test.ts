/*
 * Checks how a text is cut into plain and link pieces, one table row per rule: which schemes
 * count, what ends an address and which closing punctuation is handed back to the text. Each row
 * is checked twice, against the expected pieces and against the original text.
 */
import { describe, expect, it } from "vitest";
import { tazuLinkPieces } from "./link_text";

const L = (text: string) => ({ text, link: true });
const P = (text: string) => ({ text, link: false });

describe("tazuLinkPieces", () => {
  it.each([
    ["empty text gives no pieces", "", []],
    ["text without links is one plain piece", "hello there", [P("hello there")]],
    [
      "a closing full stop stays with the text",
      "See https://example.com/a.",
      [P("See "), L("https://example.com/a"), P(".")],
    ],
    [
      "parentheses around an address stay outside the link",
      "docs (https://example.com/x) here",
      [P("docs ("), L("https://example.com/x"), P(") here")],
    ],
    [
      "capitals with the secure scheme still link",
      "HTTPS://EXAMPLE.COM",
      [L("HTTPS://EXAMPLE.COM")],
    ],
    ["another scheme is plain", "ftp://example.com", [P("ftp://example.com")]],
    ["a bare host name is plain", "www.example.com", [P("www.example.com")]],
    [
      "a run of tail characters and the danda are trimmed",
      "go http://a.in/x?!)।",
      [P("go "), L("http://a.in/x"), P("?!)।")],
    ],
    [
      "quotes and angle brackets end an address",
      'a "https://x.io/p" <http://y.io>',
      [P('a "'), L("https://x.io/p"), P('" <'), L("http://y.io"), P(">")],
    ],
    [
      "two links next to each other",
      "http://a.io http://b.io",
      [L("http://a.io"), P(" "), L("http://b.io")],
    ],
    [
      "punctuation inside an address is kept",
      "https://a.io/x.y,z?q=1 end",
      [L("https://a.io/x.y,z?q=1"), P(" end")],
    ],
  ])("%s", (_name, text, pieces) => {
    // Calling the function twice is fine although its pattern is global: `matchAll` works on a
    // copy, so no position carries over.
    expect(tazuLinkPieces(text)).toEqual(pieces);
    // The pieces always add up to the whole text.
    expect(
      tazuLinkPieces(text)
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });
});
