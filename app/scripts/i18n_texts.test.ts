import { describe, expect, it } from "vitest";
import { missingTexts, textsIn } from "./i18n_texts";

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
    const missing = missingTexts(found, { hi: { A: "अ" }, ta: "broken" }, ["hi", "ta", "mr"]);
    expect(Object.fromEntries(missing)).toEqual({ hi: ["B"], ta: ["A", "B"], mr: ["A", "B"] });
  });
});
