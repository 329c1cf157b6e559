import type { Chat, Message } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { ChatPickSheet } from "../widgets/chat_pick_sheet";
import type { ScreenContext } from "./message_action_context";
/**
 * The chats a message may go to: the store's, in its order, but blocked ones and those whose other
 * side deleted their account (nobody would read it there). Secret chats only
 * where this device seals what it sends (`sealsHere`), and only once both sides accepted them:
 * the server never copies a message into a secret chat.
 */
export function forwardTargets(chats: readonly Chat[], sealsHere = false): readonly Chat[] {
  return chats.filter(
    (c) =>
      !c.blocked &&
      !c.blockedMe &&
      !c.peerGone &&
      (!c.isSecret || (sealsHere && c.secret?.active === true)),
  );
}

/**
 * Forwards `message` to the chats the user ticks. Resolves once the sheet closed and, if the
 * user sent, once the server copied it; the notice gives the number of chats it reached.
 */
export async function showForwardSheet(ctx: ScreenContext, message: Message): Promise<void> {
  const chats = forwardTargets(ctx.store.chats);
  const ids = await ctx.pages.push<readonly number[]>(
    <ChatPickSheet title={t("Forward to…")} chats={chats} />,
    "overlay",
  );
  if (!ids || ids.length === 0 || !ctx.isShown()) return;
  try {
    const reached = await ctx.store.service.forward(message.id, ids);
    await ctx.store.syncNow();
    if (ctx.isShown()) ctx.snack(fill(t("Forwarded · {n}"), { n: reached.length }));
  } catch (e) {
    if (ctx.isShown()) ctx.showApiError(e);
  }
}
