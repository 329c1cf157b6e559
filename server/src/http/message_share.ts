/*
 * Passes a message on to other chats or through an outside bridge, and reports how far each other
 * member has received and read it. Each route starts with requireMessage, so only someone with
 * access to the message gets further. The first two refuse deleted messages, system messages and
 * those of secret chats. Forwarding stores all its copies in one transaction, collects their rows,
 * and hands these to the push service only after the commit.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { withTx, type Tx } from "../db/index.js";
import { sendThroughBridge } from "../domain/bridges.js";
import { findMember, idParam, requireCanPost, requireMessage } from "../domain/membership.js";
import { insertMessage } from "../domain/messages.js";
import { openText, type MessageRow } from "../domain/message_views.js";
import { mediaUrl } from "../domain/users.js";
import { fail } from "../errors.js";
import { idParams } from "./params.js";
import { shareFile } from "../domain/files.js";
import type { IdReq } from "./message_send.js";
import { limitWrite } from "../domain/write_limits.js";

/** A message passed on: forwarded to chats, sent outside, and who received and read it. */
export function messageShareRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<IdReq & { Body: { chats: number[] } }>(
    "/api/v1/chat/messages/:id/forward",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["chats"],
          properties: {
            chats: {
              type: "array",
              maxItems: 50,
              items: { type: "integer", minimum: 1, maximum: 2147483647 },
            },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // Shares the "send" limit with ordinary sending; one request counts once here, however many
      // chats it names.
      await limitWrite(ctx, me.id, "send");
      const id = idParam(req.params.id, "messageNotFound");
      // A chat named twice gets the message once: [5, 5, 9] becomes [5, 9], in the order first
      // given.
      const targets = [...new Set(req.body.chats)];
      if (targets.length === 0) fail("noTargets");
      const source = await requireMessage(ctx.db, id, me.id, req.deviceId, ctx.now());
      const m = source.message;
      // Sealed secret content means nothing outside its chat.
      if (m.deleted === 1 || m.kind === "system" || source.chat.kind === "secret")
        fail("cannotForward");
      // Text and file name are opened with the source chat's kind and handed on in the clear;
      // insertMessage takes plain text here just as in the send route.
      const text = openText(ctx, source.chat.kind, m.text);
      const name = openText(ctx, source.chat.kind, m.media_name);
      const file =
        m.media_id === ""
          ? undefined
          : await ctx.db
              .selectFrom("media")
              .select(["file_id", "sealed"])
              .where("id", "=", m.media_id)
              .executeTakeFirst();
      // The message names a file whose media row is gone, so the whole forward is refused instead
      // of sending a message without its file.
      if (m.media_id !== "" && file === undefined) fail("cannotForward");
      // Lives outside the transaction because the pushes need the rows after the commit.
      const stored: MessageRow[] = [];
      // Every forward names the one stored file; nothing is copied.
      const forwardTo = async (tx: Tx, chatId: number): Promise<boolean> => {
        // False means this chat is skipped while the others still get the message: the caller is
        // no member, the chat is secret, posting is refused or the file can't be shared. The
        // caller sees which chats were reached in sent_to.
        const target = await findMember(tx, chatId, me.id, req.deviceId);
        if (target === undefined || target.chat.kind === "secret") return false;
        try {
          await requireCanPost(tx, target, me.id);
        } catch {
          return false;
        }
        // Each target gets a media row of its own, tied to its chat, around the same file_id.
        // Three chats make three rows and one file. The new id also keeps access separate, as a
        // media row is served by the chat it belongs to.
        const mediaId = file === undefined ? "" : ctx.media.newId();
        if (file !== undefined) {
          // Has to succeed before a row names the file; on false nothing has been inserted for
          // this chat yet, so it can be skipped cleanly.
          if (!(await shareFile(tx, file.file_id))) return false;
          await tx
            .insertInto("media")
            .values({
              id: mediaId,
              file_id: file.file_id,
              owner_id: me.id,
              chat_id: chatId,
              purpose: "message",
              size: m.media_size,
              sealed: file.sealed,
              name: ctx.cipher.seal(name),
              created_at: ctx.now(),
            })
            .execute();
        }
        // Neither a reply target nor an expiry is passed on: the reply belongs to the source chat,
        // and secret chats, where messages expire, are ruled out above.
        stored.push(
          await insertMessage(ctx, tx, {
            chat: target.chat,
            senderId: me.id,
            kind: m.kind,
            text,
            mediaId,
            mediaName: name,
            mediaSize: m.media_size,
            duration: m.duration,
            forwarded: true,
          }),
        );
        return true;
      };
      // One transaction for every target: one commit (and one sync to disk) however many chats.
      const sentTo = await withTx(ctx.handle, async (tx) => {
        // A transaction PostgreSQL runs again starts from nothing.
        stored.length = 0;
        // Created inside the callback, so a second run of the transaction doesn't list a chat
        // twice.
        const sent: number[] = [];
        // One chat after another, because all of them share the transaction; sent_to keeps the
        // order of the targets.
        for (const chatId of targets) if (await forwardTo(tx, chatId)) sent.push(chatId);
        return sent;
      });
      for (const row of stored) app.push.messageStored(row);
      return { sent_to: sentTo };
    },
  );

  app.post<IdReq & { Body: { provider: string; address: string } }>(
    "/api/v1/chat/messages/:id/send-external",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["provider", "address"],
          properties: {
            provider: { type: "string", maxLength: 64 },
            address: { type: "string", maxLength: 320 },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id, "messageNotFound");
      const { message, chat } = await requireMessage(ctx.db, id, me.id, req.deviceId, ctx.now());
      // Refused before anything is opened. For a secret chat the server holds only what the
      // devices sealed, which no outside recipient could read.
      if (message.deleted === 1 || message.kind === "system" || chat.kind === "secret")
        fail("cannotForward");
      const text = openText(ctx, chat.kind, message.text);
      // A file goes as its link on this server (opened after signing in), not as an attachment.
      const file =
        message.media_id === ""
          ? undefined
          : {
              url: `${req.protocol}://${req.host}${mediaUrl(message.media_id)}`,
              name: openText(ctx, chat.kind, message.media_name),
            };
      // The bridge gets the opened text and the caller's name, not the original sender's. Nothing
      // is stored or published in this handler; the bridge's own result comes back as detail.
      const detail = await sendThroughBridge(
        ctx,
        req.body.provider,
        req.body.address.trim(),
        me.name,
        text,
        file,
      );
      return { ok: true, detail };
    },
  );

  app.get<IdReq>(
    "/api/v1/chat/messages/:id/info",
    { schema: { params: idParams } },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id, "messageNotFound");
      const { message, chat } = await requireMessage(ctx.db, id, me.id, req.deviceId, ctx.now());
      // Starts from the current members, so someone who has left the chat is not listed. The
      // sender is left out, having no receipt for their own message.
      const rows = await ctx.db
        .selectFrom("members")
        .innerJoin("users", "users.id", "members.user_id")
        .select([
          "users.username",
          "users.name",
          "users.about",
          "users.avatar",
          "users.read_receipts",
          "members.delivered_up_to",
          "members.read_up_to",
        ])
        .where("members.chat_id", "=", chat.id)
        .where("members.user_id", "!=", message.sender_id)
        .orderBy("users.username")
        .execute();
      // Receipts are one mark per member, not one per message: a read_up_to of 120 covers message
      // 118 but not 121. Read is shown only when both the caller and the member have read receipts
      // on, while delivered doesn't depend on that setting.
      const items = rows.map((r) => ({
        username: r.username,
        name: r.name,
        about: r.about,
        avatar: r.avatar === "" ? "" : `/api/v1/chat/media/${r.avatar}`,
        delivered: r.delivered_up_to >= id,
        read: me.readReceipts && r.read_receipts === 1 && r.read_up_to >= id,
      }));
      return { items };
    },
  );
}
