import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import { canDeleteForEveryone, showDeleteDialog } from "./delete_dialog";
import { showForwardSheet } from "./forward_sheet";
import { isSecretChat, nowOf, type MessageActionContext } from "./message_action_context";
import { showActionsSheet } from "./message_actions_sheet";
import { showMessageInfo } from "./message_info_dialog";
import { reportMessage } from "./report_flow";
import { sendOutside } from "./send_outside";
import { shareOut } from "./share_out";

export type { MessageActionContext } from "./message_action_context";
export { QUICK_REACTIONS } from "./message_actions_sheet";
export { askReason } from "./report_flow";
export { openDocument } from "./share_out";
export { showReactionsList } from "./reactions_sheet";
export { useActionBase } from "./use_action_base";

export const HIGHLIGHT_MS = 2000;

const reactPrefix = "react:";

/** The message with `id` as the store holds it for `chatId` now. */
function current(ctx: MessageActionContext, chatId: number, id: number): Message | undefined {
  return ctx.store.messages.get(chatId)?.find((m) => m.id === id);
}

/** `_actions`: the long-press sheet; the chosen action runs while the screen is shown. */
export async function openMessageActions(
  ctx: MessageActionContext,
  message: Message,
): Promise<void> {
  // A message the server has not confirmed has no id to act on yet; one waiting for the
  // connection can be sent now or deleted.
  if (message.pending || message.id < 0) {
    if (ctx.store.isWaiting(message)) await waitingActions(ctx, message);
    return;
  }
  const facts = {
    mine: message.sender === ctx.store.me,
    secret: isSecretChat(ctx),
    now: nowOf(ctx),
  };
  const key = await showActionsSheet(ctx.pages, message, facts);
  if (key !== undefined && ctx.isShown()) await runMessageAction(ctx, key, message);
}

async function waitingActions(ctx: MessageActionContext, message: Message): Promise<void> {
  const facts = { mine: true, secret: isSecretChat(ctx), now: nowOf(ctx), waiting: true };
  const key = await showActionsSheet(ctx.pages, message, facts);
  if (!ctx.isShown()) return;
  if (key === "sendNow") ctx.store.sendNow(message);
  else if (key === "delete") ctx.store.deleteUnsent(message);
}

/**
 * `_run`: carries out the action `key` on `message`. Failures are shown while the screen is
 * shown, never thrown. Resolves with the message as the store now holds it (undefined once
 * the store has dropped it), so the gallery can redraw its item.
 */
export async function runMessageAction(
  ctx: MessageActionContext,
  key: string,
  message: Message,
): Promise<Message | undefined> {
  try {
    await perform(ctx, key, message);
  } catch (e) {
    if (ctx.isShown()) ctx.showApiError(e);
  }
  return current(ctx, message.chatId, message.id);
}

async function perform(ctx: MessageActionContext, key: string, m: Message): Promise<void> {
  const { store } = ctx;
  if (key.startsWith(reactPrefix)) {
    const emoji = key.slice(reactPrefix.length);
    // Tapping the reaction one already gave takes it back.
    const given = m.reactions.some((r) => r.mine && r.emoji === emoji);
    store.replaceMessage(await store.service.react(m.id, given ? "" : emoji));
    return;
  }
  const mine = m.sender === store.me;
  switch (key) {
    case "reply":
      ctx.setReplyTo(m);
      return;
    case "copy":
      await ctx.platform.clipboard.writeText(m.text);
      if (ctx.isShown()) ctx.snack(t("Copied — paste it anywhere."));
      return;
    case "share":
      await shareOut(ctx, m);
      return;
    case "forward":
      await showForwardSheet(ctx, m);
      return;
    case "star": {
      const starred = await store.service.star(m.id);
      // Star the store's copy, which may have changed since the sheet opened.
      const now = current(ctx, m.chatId, m.id) ?? m;
      store.replaceMessage(now.copyWith({ starred }));
      return;
    }
    case "edit":
      ctx.setEditing(m);
      ctx.composer.setText(m.text);
      return;
    case "info":
      await showMessageInfo(ctx, m);
      return;
    case "external":
      await sendOutside(ctx, m);
      return;
    case "report":
      await reportMessage(ctx, m, store.chat(m.chatId));
      return;
    case "delete":
      await deleteMessage(ctx, m, mine);
      return;
    case "goto":
      jumpTo(ctx, m.id);
      return;
  }
}

/** `_delete`: the dialog, then for everyone (the server's version comes with a sync) or for me. */
async function deleteMessage(ctx: MessageActionContext, m: Message, mine: boolean) {
  const choice = await showDeleteDialog(ctx.pages, canDeleteForEveryone(m, mine, nowOf(ctx)));
  if (choice === undefined || !ctx.isShown()) return;
  const { store } = ctx;
  if (choice === "everyone") {
    await store.service.delete(m.id, true);
    await store.syncNow();
  } else {
    await store.service.delete(m.id, false);
    store.removeLocal(m.chatId, m.id);
  }
}

/**
 * `_jumpTo`: highlights the message for 2 seconds; nothing scrolls. A later jump keeps its
 * own highlight: only the id this jump set is cleared.
 */
export function jumpTo(ctx: MessageActionContext, messageId: number): void {
  ctx.setHighlight(messageId);
  setTimeout(() => {
    if (ctx.isShown()) ctx.setHighlight((now) => (now === messageId ? null : now));
  }, HIGHLIGHT_MS);
}
