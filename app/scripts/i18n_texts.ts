import ts from "typescript";

/** The translation functions whose first argument is an English interface text. */
const translators = new Set(["t", "tx", "rt"]);

export interface FoundText {
  readonly text: string;
  readonly file: string;
  readonly line: number;
}

/** Every literal text passed to `t` or `tx` in one source file. */
export function textsIn(file: string, source: string): FoundText[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const found: FoundText[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      translators.has(node.expression.text)
    ) {
      const arg = node.arguments[0];
      if (
        arg &&
        (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) &&
        arg.text !== ""
      ) {
        const line = sf.getLineAndCharacterOfPosition(arg.getStart(sf)).line + 1;
        found.push({ text: arg.text, file, line });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** For each language, the texts the catalog lacks, in order of first use. */
export function missingTexts(
  texts: readonly FoundText[],
  catalog: unknown,
  langs: readonly string[],
): Map<string, string[]> {
  const table = (lang: string): Record<string, unknown> => {
    if (typeof catalog !== "object" || catalog === null) return {};
    const entries = (catalog as Record<string, unknown>)[lang];
    return typeof entries === "object" && entries !== null && !Array.isArray(entries)
      ? (entries as Record<string, unknown>)
      : {};
  };
  const unique = [...new Set(texts.map((t) => t.text))];
  const out = new Map<string, string[]>();
  for (const lang of langs) {
    const have = table(lang);
    out.set(
      lang,
      unique.filter((text) => !Object.hasOwn(have, text)),
    );
  }
  return out;
}
