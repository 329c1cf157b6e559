/** The keyboard a text field asks for; options such as "signed" do not change the kind. */
export type KeyboardKind =
  | "text"
  | "multiline"
  | "number"
  | "phone"
  | "email"
  | "url"
  | "datetime"
  | "visiblePassword"
  | "name"
  | "streetAddress";

export interface KeyboardType {
  readonly kind: KeyboardKind;
  readonly signed?: boolean;
  readonly decimal?: boolean;
}

const _noSpell: ReadonlySet<KeyboardKind> = new Set([
  "number",
  "phone",
  "email",
  "url",
  "datetime",
  "visiblePassword",
]);

/** Whether the platform offers a spell checker; set once at start from the platform layer. */
let _spellAvailable = true;

export function setSpellCheckAvailable(available: boolean): void {
  _spellAvailable = available;
}

/**
 * The spell-check setting of a text field: true turns the checker on, undefined leaves it off.
 * Spread into a field as `spellCheck={tazuSpell(kind)}`-style props via {@link spellProps}.
 */
export function tazuSpell(keyboard?: KeyboardKind | KeyboardType): true | undefined {
  if (!_spellAvailable) return undefined;
  if (keyboard === undefined) return true;
  const kind = typeof keyboard === "string" ? keyboard : keyboard.kind;
  return _noSpell.has(kind) ? undefined : true;
}

/** The HTML attribute form of {@link tazuSpell}: the checker is off unless it is turned on. */
export function spellProps(keyboard?: KeyboardKind | KeyboardType): { spellCheck: boolean } {
  return { spellCheck: tazuSpell(keyboard) === true };
}
