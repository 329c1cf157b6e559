/**
 * Whether a key press belongs to an input method's composition (a Hindi or Tamil keyboard
 * choosing a word): its Enter picks the candidate and must not send. Browsers mark it with
 * `isComposing`, and some only with the key code 229.
 */
export function composing(e: {
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}): boolean {
  return e.isComposing === true || e.keyCode === 229;
}

/** An Enter that sends: not Shift+Enter, not one that ends a composition. */
export function sendsOnEnter(e: {
  readonly key: string;
  readonly shiftKey?: boolean;
  readonly nativeEvent: { readonly isComposing?: boolean; readonly keyCode?: number };
}): boolean {
  return e.key === "Enter" && e.shiftKey !== true && !composing(e.nativeEvent);
}
