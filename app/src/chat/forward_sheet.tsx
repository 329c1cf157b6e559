import type { Chat, Message } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { ChatPickSheet } from "../widgets/chat_pick_sheet";
import type { ScreenContext } from "./message_action_context";
/**
 * The chats a message may go to: the store's, in its order, but blocked ones and those whose other
 * side deleted their account (nobody would read it there). Secret chats only
 * where this device seals what it sends (`sealsHere`: a share, or a forwarded text), and only once
 * both sides accepted them: the server never copies a message into a secret chat.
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
 * user sent, once the server copied it; the notice gives the number of chats it reached. A text
 * also goes to active secret chats, as a new message this device seals for each.
 */
export async function showForwardSheet(ctx: ScreenContext, message: Message): Promise<void> {
  const chats = forwardTargets(ctx.store.chats, message.kind === "text");
  const ids = await ctx.pages.push<readonly number[]>(
    <ChatPickSheet title={t("Forward to…")} chats={chats} />,
    "overlay",
  );
  if (!ids || ids.length === 0 || !ctx.isShown()) return;
  const secret = new Set(chats.filter((c) => c.isSecret).map((c) => c.id));
  const copied = ids.filter((id) => !secret.has(id));
  try {
    const reached = copied.length > 0 ? await ctx.store.service.forward(message.id, copied) : [];
    let sealed = 0;
    for (const id of ids.filter((i) => secret.has(i))) {
      const error = await ctx.store.sendText(id, message.text);
      if (error === undefined) sealed++;
      else if (ctx.isShown()) ctx.snack(error);
    }
    if (copied.length > 0) await ctx.store.syncNow();
    if (ctx.isShown()) ctx.snack(fill(t("Forwarded · {n}"), { n: reached.length + sealed }));
  } catch (e) {
    if (ctx.isShown()) ctx.showApiError(e);
  }
}
