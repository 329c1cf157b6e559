import type { Message } from "../api/models";
import type { PageStack } from "../services/page_stack";
import type { Platform } from "../platform";
import type { ChatStore } from "../store/chat_store";

/**
 * What every action that outlives a tap needs from the screen that started it. `isShown` is
 * checked after every wait: results for a screen that has gone are dropped.
 */
export interface ScreenContext {
  readonly store: ChatStore;
  /** Sheets and dialogs are pushed here as overlays and resolve with their choice. */
  readonly pages: PageStack;
  isShown(): boolean;
  /** Shows an already translated notice. */
  snack(text: string): void;
  /** `showApiError`: a 401 ends the session, anything else becomes a notice. */
  showApiError(error: unknown): void;
}

/** The platform pieces the message actions use. */
export type ActionPlatform = Pick<Platform, "clipboard" | "share" | "saveFile">;

/** The chat screen's message field, as far as the actions touch it. */
export interface ComposerControl {
  /** Replaces the field's text (the "edit" action puts the message's text there). */
  setText(text: string): void;
}

/** A React state setter for the highlighted message id. */
export type HighlightSetter = (
  value: number | null | ((current: number | null) => number | null),
) => void;

/**
 * The chat screen as the message actions see it. The chat screen builds one per render:
 *
 * ```ts
 * const base = useActionBase();            // pages, snack, showApiError, isShown, platform
 * const ctx: MessageActionContext = {
 *   ...base, store, chatId,
 *   name: _name,
 *   setReplyTo, setEditing,                 // the composer's state setters
 *   composer: { setText: setComposerText },
 *   setHighlight: setHighlightId,           // useState setter of highlightId
 * };
 * ```
 *
 * and then calls `openMessageActions(ctx, message)` on a long press, `runMessageAction(ctx,
 * key, message)` from the gallery, `showReactionsList(ctx, message)`, `openDocument(ctx,
 * message)` and `jumpTo(ctx, id)` from bubble taps.
 */
export interface MessageActionContext extends ScreenContext {
  /** The chat of the screen; read through `store.chat(chatId)` when an action runs. */
  readonly chatId: number;
  readonly platform: ActionPlatform;
  /** `_name`: "You" for the signed-in user, else the member's display name, else the username. */
  name(username: string): string;
  setReplyTo(message: Message | null): void;
  setEditing(message: Message | null): void;
  readonly composer: ComposerControl;
  setHighlight: HighlightSetter;
  /** Milliseconds since 1970; tests pass a fixed clock. Defaults to `Date.now`. */
  now?(): number;
}

export function nowOf(ctx: { now?(): number }): number {
  return ctx.now ? ctx.now() : Date.now();
}

/** Whether the screen's chat is a secret chat, as the store holds it now. */
export function isSecretChat(ctx: MessageActionContext): boolean {
  return ctx.store.chat(ctx.chatId)?.kind === "secret";
}
