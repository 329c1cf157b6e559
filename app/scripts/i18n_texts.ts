import ts from "typescript";

/** The translation functions whose first argument is an English interface text. */
const translators = new Set(["t", "tx", "tp", "rt"]);

export interface FoundText {
  readonly text: string;
  readonly file: string;
  readonly line: number;
  /** Shown with a count (the other form given to `tn`): the catalog holds its plural forms. */
  readonly plural?: boolean;
}

/** What one file shows: literal texts, and names of constants whose texts it shows. */
export interface FileTexts {
  readonly texts: FoundText[];
  /** Constants holding a literal text, by name. */
  readonly constants: Map<string, FoundText>;
  /** Names passed where a text is shown: to `t`, or as the message of an `ApiException`. */
  readonly shownNames: Set<string>;
}

function literalText(node: ts.Node | undefined): string | undefined {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) {
    return node.text === "" ? undefined : node.text;
  }
  return undefined;
}

const valueOperators: ReadonlySet<ts.SyntaxKind> = new Set([
  ts.SyntaxKind.QuestionQuestionToken,
  ts.SyntaxKind.BarBarToken,
]);

function calleeName(node: ts.CallExpression | ts.NewExpression): string | undefined {
  return ts.isIdentifier(node.expression) ? node.expression.text : undefined;
}

/** Scans one app source file. */
export function scanAppFile(file: string, source: string): FileTexts {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const out: FileTexts = { texts: [], constants: new Map(), shownNames: new Set() };
  const at = (node: ts.Node, text: string): FoundText => ({
    text,
    file,
    line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1,
  });
  // A text given as an expression shows each literal it can evaluate to:
  // `t(error ?? "Sign-in failed.")`, `t(busy ? "Sending…" : "Send")`.
  const shown = (arg: ts.Node | undefined, plural = false) => {
    if (!arg) return;
    const text = literalText(arg);
    if (text !== undefined) out.texts.push({ ...at(arg, text), ...(plural ? { plural } : {}) });
    else if (ts.isIdentifier(arg)) out.shownNames.add(arg.text);
    else if (ts.isParenthesizedExpression(arg) || ts.isAsExpression(arg))
      shown(arg.expression, plural);
    else if (ts.isConditionalExpression(arg)) {
      shown(arg.whenTrue, plural);
      shown(arg.whenFalse, plural);
    } else if (ts.isBinaryExpression(arg) && valueOperators.has(arg.operatorToken.kind)) {
      shown(arg.left, plural);
      shown(arg.right, plural);
    } else if (
      ts.isBinaryExpression(arg) &&
      arg.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken
    ) {
      shown(arg.right, plural);
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && calleeName(node) === "tn") {
      // `tn({ one: "{n} member", other: "{n} members" }, n)`: the catalog key is the other form.
      const forms = node.arguments[0];
      if (forms && ts.isObjectLiteralExpression(forms)) {
        for (const prop of forms.properties) {
          if (ts.isPropertyAssignment(prop) && prop.name.getText(sf) === "other")
            shown(prop.initializer, true);
        }
      }
    } else if (ts.isCallExpression(node) && translators.has(calleeName(node) ?? "")) {
      shown(node.arguments[0]);
    } else if (ts.isNewExpression(node) && calleeName(node) === "ApiException") {
      // Its message is shown through `t` wherever the error is reported.
      shown(node.arguments?.[1]);
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      ts.isVariableDeclarationList(node.parent) &&
      (node.parent.flags & ts.NodeFlags.Const) !== 0
    ) {
      const text = literalText(node.initializer);
      if (text !== undefined) out.constants.set(node.name.text, at(node.initializer!, text));
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Every literal text passed to a translator in one source file (constants aside). */
export function textsIn(file: string, source: string): FoundText[] {
  return scanAppFile(file, source).texts;
}

/** The app's texts over all its files: literals, and constants shown anywhere by name. */
export function appTexts(files: readonly FileTexts[]): FoundText[] {
  const names = new Set(files.flatMap((f) => [...f.shownNames]));
  const found = files.flatMap((f) => f.texts);
  for (const f of files) {
    for (const [name, text] of f.constants) if (names.has(name)) found.push(text);
  }
  return found;
}

/**
 * The texts a server source file answers with, which the app shows through `t`: the error
 * table's `[status, "text"]` entries, the texts given to `fail(name, "text")`, and the texts
 * the server marks as shown with `tx("text")` (labels, and texts with placeholders).
 */
export function serverTextsIn(file: string, source: string): FoundText[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: FoundText[] = [];
  const add = (node: ts.Node, text: string) =>
    found.push({ text, file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1 });
  const visit = (node: ts.Node) => {
    if (
      ts.isArrayLiteralExpression(node) &&
      node.elements.length === 2 &&
      ts.isNumericLiteral(node.elements[0]!)
    ) {
      const status = Number(node.elements[0].text);
      const text = literalText(node.elements[1]);
      if (text !== undefined && status >= 400 && status < 600) add(node.elements[1]!, text);
    } else if (ts.isCallExpression(node) && calleeName(node) === "fail") {
      const text = literalText(node.arguments[1]);
      if (text !== undefined) add(node.arguments[1]!, text);
    } else if (ts.isCallExpression(node) && calleeName(node) === "tx") {
      const text = literalText(node.arguments[0]);
      if (text !== undefined) add(node.arguments[0]!, text);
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
