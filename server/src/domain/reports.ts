import type { AppContext } from "../context.js";
import { fail } from "../errors.js";
import { requireMember, requireMessage } from "./membership.js";
import { openText } from "./message_views.js";
import { TEXT_MAX } from "./messages.js";
import { findUser } from "./users.js";

const REASON_MAX = 200;

export interface NewReport {
  user?: string;
  chatId?: number;
  messageId?: number;
  reason: string;
  /** in a secret chat, the opened text the reporter's device sends along */
  text?: string;
}

/**
 * Stores a report for the platform owner (`reports list` reads them). Only what the reporter can
 * see may be reported: their own chats and the messages visible to them there.
 */
export async function fileReport(
  ctx: AppContext,
  reporterId: number,
  deviceId: string,
  r: NewReport,
): Promise<void> {
  const reason = r.reason.trim();
  if (reason === "" || [...reason].length > REASON_MAX) fail("badReason");
  if (r.text !== undefined && [...r.text].length > TEXT_MAX) fail("reportTooLong");
  if (r.user === undefined && r.chatId === undefined && r.messageId === undefined) {
    fail("reportTarget");
  }
  let userId: number | null = null;
  if (r.user !== undefined) {
    const user = await findUser(ctx.db, r.user.trim());
    if (user === undefined) fail("userNotFound");
    userId = user.id;
  }
  let chatId = r.chatId ?? null;
  if (chatId !== null) await requireMember(ctx.db, chatId, reporterId, deviceId);
  let text = r.text ?? "";
  if (r.messageId !== undefined) {
    const found = await requireMessage(ctx.db, r.messageId, reporterId, deviceId, ctx.now());
    if (chatId !== null && found.message.chat_id !== chatId) fail("messageNotFound");
    chatId = found.message.chat_id;
    // Outside secret chats the server can read the message itself.
    if (text === "" && found.chat.kind !== "secret") {
      text = openText(ctx, found.chat.kind, found.message.text);
    }
    if (userId === null) userId = found.message.sender_id;
  }
  await ctx.db
    .insertInto("reports")
    .values({
      reporter_id: reporterId,
      user_id: userId,
      chat_id: chatId,
      message_id: r.messageId ?? null,
      reason,
      text: text === "" ? "" : ctx.cipher.seal(text),
      created_at: ctx.now(),
    })
    .execute();
}
