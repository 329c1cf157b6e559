/*
 * Feeds small inline sources to the text scanners and compares the results, order included, with
 * exact lists. No file is read: the name passed in only labels each result and, for the app
 * scanner, decides whether JSX is parsed. App sources go through a per-file scan, and names of
 * constants are resolved only once the scans are joined; server sources have their own scanner
 * with different patterns.
 */
import { describe, expect, it } from "vitest";
import { appTexts, missingTexts, scanAppFile, serverTextsIn, textsIn } from "./i18n_texts";

describe("catalog check", () => {
  it("finds literal texts given to t and tx, and nothing else", () => {
    const source = `
      const a = t("Sign in");
      const b = tx('Try again');
      const c = t(\`Verify\`);
      const d = t(variable);
      const e = other("Not a text");
      const f = <b>{t("In JSX")}</b>;
    `;
    expect(textsIn("x.tsx", source).map((f) => [f.text, f.line])).toEqual([
      ["Sign in", 2],
      ["Try again", 3],
      ["Verify", 4],
      ["In JSX", 7],
    ]);
  });

  it("lists per language what the catalog lacks", () => {
    const found = textsIn("x.ts", 't("A"); t("B"); t("A");');
    // A table that is not an object counts as empty, just like an absent language, so both lack
    // every text; the repeated "A" is listed once.
    const missing = missingTexts(found, { hi: { A: "अ" }, ta: "broken" }, ["hi", "ta", "mr"]);
    expect(Object.fromEntries(missing)).toEqual({ hi: ["B"], ta: ["A", "B"], mr: ["A", "B"] });
  });

  it("finds texts shown through constants, thrown as error messages, or marked as patterns", () => {
    const shared = scanAppFile(
      "a.ts",
      `export const NOT_YET = "Not yet.";
       export const LIMIT = 16;
       const UNUSED = "Never shown";
       const OFFLINE = "Offline.";`,
    );
    const user = scanAppFile(
      "b.tsx",
      `snack(t(NOT_YET));
       throw new ApiException(409, "Not active.");
       throw new ApiException(500, OFFLINE);
       const wrong = tp("Something went wrong ({status}).");`,
    );
    // Literals of all files come before constants, hence `b.tsx` first. `UNUSED` drops out because
    // no scanned file shows that name.
    expect(appTexts([shared, user]).map((f) => [f.text, f.file])).toEqual([
      ["Not active.", "b.tsx"],
      ["Something went wrong ({status}).", "b.tsx"],
      ["Not yet.", "a.ts"],
      ["Offline.", "a.ts"],
    ]);
  });

  it("finds the server's error texts", () => {
    const source = `
      export const errors = {
        notFound: [404, "Not found."],
        retry: [500, "Something went wrong on the server."],
      };
      const sizes = [1, "not an error"];
      fail("badRequest", "The chat id is not valid.");
      fail("notFound");
    `;
    // The pair starting with 1 is skipped because only statuses from 400 to 599 count.
    expect(serverTextsIn("errors.ts", source).map((f) => f.text)).toEqual([
      "Not found.",
      "Something went wrong on the server.",
      "The chat id is not valid.",
    ]);
  });

  it("finds the texts an expression can show and the other form of a counted text", () => {
    const source = `
      t(result.error ?? "Sign-in failed.");
      t(busy ? "Sending…" : ("Send" as const));
      t(a || "Unknown");
      t(cond && "Not seen");
      tn({ one: "{n} member", other: "{n} members" }, n);
    `;
    // Only the `other` form is reported, since it is the catalog key. For `&&` just the right side
    // is followed.
    expect(textsIn("x.ts", source).map((f) => [f.text, f.plural ?? false])).toEqual([
      ["Sign-in failed.", false],
      ["Sending…", false],
      ["Send", false],
      ["Unknown", false],
      ["Not seen", false],
      ["{n} members", true],
    ]);
  });

  it("finds the texts the server marks as shown", () => {
    const source = `
      const label = tx("E-mail address");
      return fill(tx("Sent by e-mail to {address}."), { address });
      const id = "not shown";
    `;
    // The second text sits inside another call, so the scan must descend into arguments.
    expect(serverTextsIn("bridges.ts", source).map((f) => f.text)).toEqual([
      "E-mail address",
      "Sent by e-mail to {address}.",
    ]);
  });
});
