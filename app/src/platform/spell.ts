/** Whether the platform offers a spell checker for text fields. */
export interface SpellCheck {
  readonly available: boolean;
}

/** The browser's own checker, driven by the `spellcheck` attribute. */
export class BrowserSpellCheck implements SpellCheck {
  get available(): boolean {
    return typeof HTMLElement !== "undefined" && "spellcheck" in HTMLElement.prototype;
  }
}

export class FakeSpellCheck implements SpellCheck {
  constructor(public available = true) {}
}
