import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import { shareNotice } from "../widgets/share_notice";
import type { MessageActionContext } from "./message_action_context";

/** The file of a message: opened on the device in a secret chat, else from the service. */
export function messageBytes(ctx: MessageActionContext, message: Message): Promise<Uint8Array> {
  const store = ctx.store;
  if (store.chat(message.chatId)?.kind === "secret") return store.secretFile(message);
  return store.service.api.bytes(message.mediaUrl);
}

/** `_shareOut`: the platform's share sheet, with the file when the message has one. */
export async function shareOut(ctx: MessageActionContext, message: Message): Promise<void> {
  const text = message.text === "" ? undefined : message.text;
  let outcome;
  if (message.mediaUrl !== "") {
    const bytes = await messageBytes(ctx, message);
    if (!ctx.isShown()) return;
    const name = message.mediaName === "" ? "file" : message.mediaName;
    outcome = await ctx.platform.share.share({ text, file: { name, bytes } });
  } else {
    outcome = await ctx.platform.share.share({ text });
  }
  // Without a share sheet the browser copied the text or saved the file instead: say so.
  const notice = shareNotice(outcome);
  if (notice !== undefined && ctx.isShown()) ctx.snack(notice);
}

/** `_openDocument`: the document's bytes into the save-file dialog; "Saved" once saved. */
export async function openDocument(ctx: MessageActionContext, message: Message): Promise<void> {
  try {
    const bytes = await messageBytes(ctx, message);
    if (!ctx.isShown()) return;
    const name = message.mediaName === "" ? "document" : message.mediaName;
    const saved = await ctx.platform.saveFile.save(name, bytes);
    if (saved && ctx.isShown()) ctx.snack(t("Saved"));
  } catch (e) {
    if (ctx.isShown()) ctx.showApiError(e);
  }
}
