/*
 * Sends, edits, deletes, stars, reacts to and forwards chat messages, hands them to outside
 * bridges and reports who has received them. Handlers first prove the caller's access, through
 * requireMember for a chat or requireMessage for a message. Edits, deletions, stars and reactions
 * publish their notice in the same transaction as the change, so both commit or neither does.
 * Files on disk lie outside that transaction, so the code handles them separately, and a deletion
 * removes them only after the commit.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext, AuthUser } from "../context.js";
import { requireUser } from "../auth.js";
import { sql } from "kysely";
import { withTx, type Tx } from "../db/index.js";
import { sendThroughBridge } from "../domain/bridges.js";
import { publish, toMembers } from "../domain/feed.js";
import {
  findMember,
  idParam,
  MAX_ID,
  requireCanPost,
  requireMember,
  requireMessage,
} from "../domain/membership.js";
import { insertMessage, SEALED_TEXT_MAX, TEXT_MAX } from "../domain/messages.js";
import { messageViews, openText, sealText } from "../domain/message_views.js";
import { mediaUrl } from "../domain/users.js";
import { fail } from "../errors.js";
import { idParams } from "./params.js";
import { dropMedia, shareFile } from "../domain/files.js";
import { claim, receiveUpload, settleUpload, type Upload } from "./upload.js";

/**
 * 900,000 ms, measured from created_at. The test uses ">", so an edit at exactly 15 minutes still
 * passes; DELETE_MS works the same way with 172,800,000 ms.
 */
const EDIT_MS = 15 * 60_000;
const DELETE_MS = 48 * 3600_000;
/**
 * Leaves out "text" and "system", so an upload form cannot claim to be either.
 */
const FILE_KINDS = new Set(["image", "video", "audio", "document"]);

type IdReq = { Params: { id: string } };

/**
 * The common result of jsonInput and formInput, so the rest of send need not know which form the
 * request took. A replyTo of null means the message answers nothing.
 */
interface SendInput {
  text: string;
  kind: string;
  duration: number;
  replyTo: number | null;
}

/**
 * Length is counted in code points, not UTF-16 units. Secret chats have their own limit because
 * their text arrives sealed.
 */
function checkText(text: string, chatKind: string): void {
  const max = chatKind === "secret" ? SEALED_TEXT_MAX : TEXT_MAX;
  if ([...text].length > max) fail("textTooLong");
}

/** Reads the JSON form of a send: "text" and an optional "reply_to". */
function jsonInput(body: unknown): SendInput {
  // The send route takes JSON and multipart alike and has no body schema, so the JSON shape is
  // checked here.
  if (typeof body !== "object" || body === null || Array.isArray(body)) fail("badRequest");
  const b = body as Record<string, unknown>;
  if (typeof b.text !== "string")
    fail("badRequest", 'The request is not valid: "text" must be a text.');
  // Missing and null both mean no reply. Values such as 0, 1.5 or the string "7" are refused; only
  // a whole number from 1 to MAX_ID passes.
  const reply = b.reply_to;
  if (
    reply !== undefined &&
    reply !== null &&
    (typeof reply !== "number" || !Number.isInteger(reply) || reply < 1 || reply > MAX_ID)
  ) {
    fail("badRequest", 'The request is not valid: "reply_to" must be a message id.');
  }
  return {
    text: b.text,
    kind: "text",
    duration: 0,
    replyTo: typeof reply === "number" ? reply : null,
  };
}

/** Reads the form fields of an upload ("kind", "text", "duration", "reply_to"). */
function formInput(fields: Record<string, string>): SendInput {
  const kind = fields.kind === undefined || fields.kind === "" ? "document" : fields.kind;
  if (!FILE_KINDS.has(kind)) fail("badKind");
  // Form values are strings. "abc" becomes NaN and fails the integer test, as does "12.5"; the
  // upper limit of 86,400 seconds is one day.
  const duration =
    fields.duration === undefined || fields.duration === "" ? 0 : Number(fields.duration);
  if (!Number.isInteger(duration) || duration < 0 || duration > 86_400) {
    fail("badRequest", 'The request is not valid: "duration" must be whole seconds.');
  }
  // The blank case is caught before Number, which would turn "" into 0 and make an empty field
  // fail as a bad id.
  const reply =
    fields.reply_to === undefined || fields.reply_to === "" ? null : Number(fields.reply_to);
  if (reply !== null && (!Number.isInteger(reply) || reply < 1 || reply > MAX_ID)) {
    fail("badRequest", 'The request is not valid: "reply_to" must be a message id.');
  }
  // The text may be empty, since a file needs no caption; send refuses blank text only for JSON
  // messages.
  return { text: fields.text ?? "", kind, duration, replyTo: reply };
}

// A message's revision moves on with every change to it.
const nextRev = sql<number>`rev + 1`;

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Parses the request, then checks access and writes the message in one transaction. For an
  // upload, access is checked both before receiving the file and again inside the transaction. The
  // reply is built from the inserted row once the transaction is done.
  async function send(req: FastifyRequest<IdReq>, me: AuthUser) {
    const chatId = idParam(req.params.id);
    let input: SendInput;
    let upload: Upload | undefined;
    if (req.isMultipart()) {
      // A file is refused before it is received (a text is checked once, in the transaction).
      const access = await requireMember(ctx.db, chatId, me.id, req.deviceId);
      await requireCanPost(ctx.db, access, me.id);
      // Secret-chat files arrive sealed by the devices and are kept exactly as sent.
      const form = await receiveUpload(req, ctx, access.chat.kind !== "secret");
      upload = form.file;
      try {
        if (upload === undefined) fail("fileMissing");
        input = formInput(form.fields);
      } catch (err) {
        // The form fields are read only after the file has been received, so a bad kind or
        // duration must also remove that file. When the file itself is missing there is nothing to
        // remove.
        if (upload !== undefined) await ctx.media.remove(upload.id);
        throw err;
      }
    } else {
      input = jsonInput(req.body);
      if (input.text.trim() === "") fail("textEmpty");
    }
    // Set inside the transaction and needed after it by settleUpload; it stays undefined for a
    // text message.
    let storedAs: string | undefined;
    try {
      const row = await withTx(ctx.handle, async (tx) => {
        // Membership may have changed while the file was uploading.
        const now = await requireMember(tx, chatId, me.id, req.deviceId);
        await requireCanPost(tx, now, me.id);
        checkText(input.text, now.chat.kind);
        if (input.replyTo !== null) {
          const target = await tx
            .selectFrom("messages")
            .select(["chat_id"])
            .where("id", "=", input.replyTo)
            .executeTakeFirst();
          // A target that does not exist gives undefined, which also differs from chatId. Both
          // cases get the same error, so the answer does not reveal whether the id exists in
          // another chat.
          if (target?.chat_id !== chatId) fail("badReply");
        }
        if (upload !== undefined) {
          storedAs = await claim(ctx, tx, me.id, upload);
          // The row's id is what the message refers to, while file_id names the stored bytes,
          // which several rows can share. The sealed flag is 0 for a secret chat because those
          // bytes are kept as the device sent them, with no server sealing to undo on download.
          await tx
            .insertInto("media")
            .values({
              id: upload.id,
              file_id: storedAs,
              owner_id: me.id,
              chat_id: chatId,
              purpose: "message",
              size: upload.size,
              sealed: now.chat.kind === "secret" ? 0 : 1,
              name: ctx.cipher.seal(upload.name),
              created_at: ctx.now(),
            })
            .execute();
        }
        // The ttl is in seconds: 30 makes the message expire 30,000 ms from now. Chats without a
        // secret part, or with a ttl of 0, get null and no expiry.
        const ttl = now.secret?.ttl ?? 0;
        return insertMessage(ctx, tx, {
          chat: now.chat,
          senderId: me.id,
          kind: input.kind,
          text: input.text,
          mediaId: upload?.id ?? "",
          mediaName: upload?.name ?? "",
          mediaSize: upload?.size ?? 0,
          duration: input.duration,
          replyTo: input.replyTo,
          expiresAt: ttl > 0 ? ctx.now() + ttl * 1000 : null,
        });
      });
      await settleUpload(ctx, upload, storedAs);
      const [message] = await messageViews(ctx, ctx.db, me.id, [row]);
      return { message };
    } catch (err) {
      if (upload !== undefined) await ctx.media.remove(upload.id);
      throw err;
    }
  }

  app.post<IdReq>(
    "/api/v1/chat/chats/:id/messages",
    { schema: { params: idParams } },
    async (req) => send(req, requireUser(req)),
  );

  app.post<IdReq & { Body: { text: string } }>(
    "/api/v1/chat/messages/:id/edit",
    {
      schema: {
        params: idParams,
        body: { type: "object", required: ["text"], properties: { text: { type: "string" } } },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id, "messageNotFound");
      const row = await withTx(ctx.handle, async (tx) => {
        const { message, chat } = await requireMessage(tx, id, me.id, req.deviceId, ctx.now());
        if (message.sender_id !== me.id) fail("notYourMessage");
        if (message.deleted === 1) fail("alreadyDeleted");
        if (message.kind === "system") fail("cannotEdit");
        if (ctx.now() - message.created_at > EDIT_MS) fail("editTooLate");
        checkText(req.body.text, chat.kind);
        // Only a text message must keep some text; the caption of a file may be edited down to
        // nothing.
        if (message.kind === "text" && req.body.text.trim() === "") fail("textEmpty");
        // Returning the updated row lets the answer show exactly what was written, including the
        // new rev.
        const updated = await tx
          .updateTable("messages")
          .set({ text: sealText(ctx, chat.kind, req.body.text), edited: 1, rev: nextRev })
          .where("id", "=", id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await publish(tx, await toMembers(tx, chat.id, "message", id));
        return updated;
      });
      const [message] = await messageViews(ctx, ctx.db, me.id, [row]);
      return { message };
    },
  );

  app.post<IdReq & { Body: { scope: string } }>(
    "/api/v1/chat/messages/:id/delete",
    {
      schema: {
        params: idParams,
        body: { type: "object", required: ["scope"], properties: { scope: { type: "string" } } },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id, "messageNotFound");
      const scope = req.body.scope;
      if (scope !== "me" && scope !== "everyone") fail("badScope");
      // Filled inside the transaction and used after it. It stays empty when the message is only
      // hidden or was already deleted.
      let dropFiles: string[] = [];
      await withTx(ctx.handle, async (tx) => {
        const { message, chat } = await requireMessage(tx, id, me.id, req.deviceId, ctx.now());
        if (scope === "me") {
          // Hiding needs no ownership and no time limit, as it affects only the caller. Doing
          // nothing on conflict lets a repeated request succeed.
          await tx
            .insertInto("hidden")
            .values({ user_id: me.id, message_id: id })
            .onConflict((oc) => oc.doNothing())
            .execute();
          await publish(tx, [{ userId: me.id, chatId: chat.id, kind: "chat" }]);
          return;
        }
        if (message.sender_id !== me.id) fail("notYourMessage");
        // Comes before the time check, so repeating a deletion still answers ok after the 48 hours
        // have passed.
        if (message.deleted === 1) return;
        if (ctx.now() - message.created_at > DELETE_MS) fail("deleteTooLate");
        // The row stays as a marker with deleted set to 1 and its content blanked; the higher rev
        // marks the change.
        await tx
          .updateTable("messages")
          .set({ deleted: 1, text: "", media_id: "", media_name: "", media_size: 0, rev: nextRev })
          .where("id", "=", id)
          .execute();
        await tx.deleteFrom("reactions").where("message_id", "=", id).execute();
        // Uses the media_id read before the update, which has just blanked the stored one. The
        // returned list decides what leaves the disk, because forwards can share one stored file.
        dropFiles = await dropMedia(tx, [message.media_id]);
        await publish(tx, await toMembers(tx, chat.id, "message", id));
      });
      // Waits for the commit: a rollback after removal would leave rows that name missing files.
      await ctx.media.removeAll(dropFiles);
      return { ok: true };
    },
  );

  app.post<IdReq>(
    "/api/v1/chat/messages/:id/star",
    { schema: { params: idParams } },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id, "messageNotFound");
      const starred = await withTx(ctx.handle, async (tx) => {
        const { chat } = await requireMessage(tx, id, me.id, req.deviceId, ctx.now());
        // The delete doubles as the test for the toggle: a removed row means the message was
        // starred and now is not, and no removed row means it must be starred.
        const gone = await tx
          .deleteFrom("stars")
          .where("user_id", "=", me.id)
          .where("message_id", "=", id)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, and 0n === 0 is false, so it is converted before
        // comparing.
        const nowStarred = Number(gone.numDeletedRows) === 0;
        if (nowStarred) {
          await tx
            .insertInto("stars")
            .values({ user_id: me.id, message_id: id, created_at: ctx.now() })
            .execute();
        }
        // Stars are personal, so the notice goes to the caller alone and rev does not change.
        await publish(tx, [{ userId: me.id, chatId: chat.id, kind: "message", messageId: id }]);
        return nowStarred;
      });
      return { starred };
    },
  );

  app.post<IdReq & { Body: { emoji: string } }>(
    "/api/v1/chat/messages/:id/react",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["emoji"],
          properties: { emoji: { type: "string", maxLength: 32 } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id, "messageNotFound");
      const emoji = req.body.emoji.trim();
      if ([...emoji].length > 8 || /[\p{Cc}\s]/u.test(emoji)) fail("badEmoji");
      const row = await withTx(ctx.handle, async (tx) => {
        const { message, chat } = await requireMessage(tx, id, me.id, req.deviceId, ctx.now());
        if (message.deleted === 1 || message.kind === "system") fail("alreadyDeleted");
        // Deleting first keeps one reaction per user and message. Sending ❤️ after 👍 replaces it,
        // and sending the same emoji twice keeps it rather than toggling it off.
        await tx
          .deleteFrom("reactions")
          .where("message_id", "=", id)
          .where("user_id", "=", me.id)
          .execute();
        if (emoji !== "") {
          await tx
            .insertInto("reactions")
            .values({ message_id: id, user_id: me.id, emoji, created_at: ctx.now() })
            .execute();
        }
        // Reactions live in their own table, so the message's rev is raised here to mark the
        // change.
        const updated = await tx
          .updateTable("messages")
          .set({ rev: nextRev })
          .where("id", "=", id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await publish(tx, await toMembers(tx, chat.id, "message", id));
        return updated;
      });
      const [message] = await messageViews(ctx, ctx.db, me.id, [row]);
      return { message };
    },
  );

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
      const id = idParam(req.params.id, "messageNotFound");
      // Removes duplicates and keeps the order: [5, 5, 9] becomes [5, 9], so a chat named twice
      // gets one message.
      const targets = [...new Set(req.body.chats)];
      if (targets.length === 0) fail("noTargets");
      const source = await requireMessage(ctx.db, id, me.id, req.deviceId, ctx.now());
      const m = source.message;
      // Sealed secret content means nothing outside its chat.
      if (m.deleted === 1 || m.kind === "system" || source.chat.kind === "secret")
        fail("cannotForward");
      // Text and name are opened under the rules of the source chat. The name is sealed again for
      // each new media row.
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
      // If the media row is gone, the forward is refused rather than sent without its file.
      if (m.media_id !== "" && file === undefined) fail("cannotForward");
      // Every forward names the one stored file; nothing is copied.
      const forwardTo = async (tx: Tx, chatId: number): Promise<boolean> => {
        // Uses findMember, not requireMember, so a chat the caller is not in is skipped without
        // failing the other targets. Secret chats are skipped too.
        const target = await findMember(tx, chatId, me.id, req.deviceId);
        if (target === undefined || target.chat.kind === "secret") return false;
        try {
          await requireCanPost(tx, target, me.id);
        } catch {
          return false;
        }
        // Each target gets its own media id although the file is shared, because the download
        // route decides access by the chat_id of the media row.
        const mediaId = file === undefined ? "" : ctx.media.newId();
        if (file !== undefined) {
          // Runs before anything is inserted for this target, so a false result leaves no
          // half-made forward.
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
        // No replyTo is passed, as the message it names belongs to the source chat. The sender is
        // the person forwarding, not the original author.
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
        });
        return true;
      };
      // One transaction for every target: one commit (and one sync to disk) however many chats.
      const sentTo = await withTx(ctx.handle, async (tx) => {
        const sent: number[] = [];
        // Targets are handled one after another, and only those that succeeded are listed: if 9 is
        // skipped, [5, 9] gives [5]. An error that escapes forwardTo ends the whole transaction.
        for (const chatId of targets) if (await forwardTo(tx, chatId)) sent.push(chatId);
        return sent;
      });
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
      // Applies the same limits as forwarding: deleted, system and secret messages stay inside.
      // Nothing is written to the database in this handler.
      const { message, chat } = await requireMessage(ctx.db, id, me.id, req.deviceId, ctx.now());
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
      // The sender is left out, since delivery and reading only concern the other members.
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
      // Each member stores one highest id for delivery and one for reading, not a row per message.
      // A read_up_to of 120 covers message 118 but not 121. Read is shown only when both the
      // caller and that member have read receipts on; delivered does not depend on that setting.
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
