// Texts the app shows to people. The app translates them through its catalog, so they are
// marked here for its check to find; a text with values carries placeholders ("{address}"),
// filled in with `fill`, and the app translates the filled text through the same template.

/** Marks an English text the app shows; returns it unchanged. */
export function tx<T extends string>(text: T): T {
  return text;
}

/** Fills the placeholders ("{name}") of a text; unknown ones stay as they are. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? String(values[key]) : whole,
  );
}
