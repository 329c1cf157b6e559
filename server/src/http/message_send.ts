/*
 * Accepts a new message, as JSON text or as a form with a file, and stores it once even when the
 * device repeats the request. Both forms become one SendInput, and a client id already stored is
 * answered with the existing message. A simple text on PostgreSQL may take a shorter path;
 * everything else goes through a transaction that checks membership again. An uploaded file is
 * stored before the message exists, so each way out that does not use it has to remove it.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext, AuthUser } from "../context.js";
import { requireUser } from "../auth.js";
import { withTx } from "../db/index.js";
import { idParam, MAX_ID, requireCanPost, requireMember } from "../domain/membership.js";
import { insertMessage, SEALED_TEXT_MAX, TEXT_MAX } from "../domain/messages.js";
import { messageViews } from "../domain/message_views.js";
import { sendTextAtOnce } from "../domain/send_pg.js";
import { fail } from "../errors.js";
import { idParams } from "./params.js";
import { claim, receiveUpload, settleUpload, type Upload } from "./upload.js";
import { limitWrite } from "../domain/write_limits.js";

const FILE_KINDS = new Set(["image", "video", "audio", "document"]);

export type IdReq = { Params: { id: string } };

/**
 * The common form of both kinds of request, checked by jsonInput or formInput before send uses it.
 * For JSON the kind is "text" and the duration 0.
 */
interface SendInput {
  text: string;
  kind: string;
  /**
   * Whole seconds, from 0 to 86,400 (one day).
   */
  duration: number;
  replyTo: number | null;
  /** the device's id for this message, so a repeated send finds it stored */
  clientId: string | undefined;
}

// 128 random bits as hex; stored lower case, so one id has one spelling.
const CLIENT_ID = /^[0-9a-f]{32}$/i;

/**
 * Missing, null and empty all mean that no id was given, and the send is then not protected
 * against repeats. Any other value must match the pattern, or the request is refused.
 */
function clientIdOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string" || !CLIENT_ID.test(value)) {
    fail("badRequest", 'The request is not valid: "client_id" must be 32 hex digits.');
  }
  return value.toLowerCase();
}

/**
 * Recognises a broken unique constraint by the driver's code: 23505 is PostgreSQL's, the other is
 * SQLite's.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === "23505" || e?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

/**
 * Length is counted in code points, so an emoji of two UTF-16 units counts as one. Secret chats
 * have their own limit because their text arrives sealed. Editing uses this check too.
 */
export function checkText(text: string, chatKind: string): void {
  const max = chatKind === "secret" ? SEALED_TEXT_MAX : TEXT_MAX;
  if ([...text].length > max) fail("textTooLong");
}

/** Reads the JSON form of a send: "text" and an optional "reply_to". */
function jsonInput(body: unknown): SendInput {
  if (typeof body !== "object" || body === null || Array.isArray(body)) fail("badRequest");
  const b = body as Record<string, unknown>;
  if (typeof b.text !== "string")
    fail("badRequest", 'The request is not valid: "text" must be a text.');
  const reply = b.reply_to;
  // A null reply_to is the same as none. The upper bound keeps out numbers beyond MAX_ID before
  // they reach a query.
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
    clientId: clientIdOf(b.client_id),
  };
}

/** Reads the form fields of an upload ("kind", "text", "duration", "reply_to", "client_id"). */
function formInput(fields: Record<string, string>): SendInput {
  const kind = fields.kind === undefined || fields.kind === "" ? "document" : fields.kind;
  if (!FILE_KINDS.has(kind)) fail("badKind");
  const duration =
    fields.duration === undefined || fields.duration === "" ? 0 : Number(fields.duration);
  // Form fields are strings: "12" becomes 12, while "abc" becomes NaN and "1.5" is no integer, so
  // both are refused here.
  if (!Number.isInteger(duration) || duration < 0 || duration > 86_400) {
    fail("badRequest", 'The request is not valid: "duration" must be whole seconds.');
  }
  const reply =
    fields.reply_to === undefined || fields.reply_to === "" ? null : Number(fields.reply_to);
  if (reply !== null && (!Number.isInteger(reply) || reply < 1 || reply > MAX_ID)) {
    fail("badRequest", 'The request is not valid: "reply_to" must be a message id.');
  }
  return {
    text: fields.text ?? "",
    kind,
    duration,
    replyTo: reply,
    clientId: clientIdOf(fields.client_id),
  };
}

/** Sending a message: a text as JSON, or a file with its fields as a form. */
export function messageSendRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** The message this sender already stored under `clientId`, as its answer; none if there is none. */
  async function storedAnswer(me: AuthUser, chatId: number, clientId: string | undefined) {
    if (clientId === undefined) return undefined;
    // Looks up by sender and client id without the chat, so an id used again in another chat is
    // found and refused below, not mistaken for a new message.
    const row = await ctx.db
      .selectFrom("messages")
      .selectAll()
      .where("sender_id", "=", me.id)
      .where("client_id", "=", clientId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.chat_id !== chatId) fail("clientIdTaken");
    const [message] = await messageViews(ctx, ctx.db, me.id, [row]);
    return { message };
  }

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
        // From here on the file is stored, so the checks stand inside the try: a failure removes
        // the upload before it is passed on.
        if (upload === undefined) fail("fileMissing");
        if (upload.size === 0) fail("fileEmpty");
        input = formInput(form.fields);
        const stored = await storedAnswer(me, chatId, input.clientId);
        if (stored !== undefined) {
          // A repeated send brings the file a second time; the stored message already has its own,
          // so the new one goes.
          await ctx.media.remove(upload.id);
          return stored;
        }
      } catch (err) {
        if (upload !== undefined) await ctx.media.remove(upload.id);
        throw err;
      }
    } else {
      input = jsonInput(req.body);
      if (input.text.trim() === "") fail("textEmpty");
      // Comes before the membership checks, so a repeat of a stored send gets its answer even if
      // the sender may no longer post.
      const stored = await storedAnswer(me, chatId, input.clientId);
      if (stored !== undefined) return stored;
    }
    // Set in the transaction and needed after it, where settleUpload learns under which file the
    // upload was stored.
    let storedAs: string | undefined;
    try {
      // Covers only texts without file or reply, up to TEXT_MAX. A longer one goes to the
      // transaction, where the limit depends on the chat's kind. An undefined result from
      // sendTextAtOnce also falls through to the transaction.
      const quick =
        ctx.handle.dialect === "postgres" &&
        upload === undefined &&
        input.replyTo === null &&
        [...input.text].length <= TEXT_MAX
          ? await sendTextAtOnce(ctx, chatId, me.id, input.text, input.clientId)
          : undefined;
      if (quick !== undefined) {
        app.push.messageStored(quick);
        const [message] = await messageViews(ctx, ctx.db, me.id, [quick]);
        return { message };
      }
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
          // A missing target gives undefined, which differs from any chat id, so unknown messages
          // and messages of other chats are refused alike.
          if (target?.chat_id !== chatId) fail("badReply");
        }
        if (upload !== undefined) {
          storedAs = await claim(ctx, tx, me.id, upload);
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
        // The secret chat's ttl is in seconds: 60 at time 1,000,000 expires at 1,060,000. A ttl of
        // 0, or no secret data, stores null and the message does not expire.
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
          ...(input.clientId !== undefined ? { clientId: input.clientId } : {}),
        });
      });
      await settleUpload(ctx, upload, storedAs);
      // Runs after the commit, so no push goes out for a message that was rolled back.
      app.push.messageStored(row);
      const [message] = await messageViews(ctx, ctx.db, me.id, [row]);
      return { message };
    } catch (err) {
      if (upload !== undefined) await ctx.media.remove(upload.id);
      // A parallel send with the same id committed first: answer with its message.
      if (isUniqueViolation(err)) {
        // Read through ctx.db, since the failed transaction is over. If nothing is found, the
        // violation had another cause and the error is thrown on.
        const stored = await storedAnswer(me, chatId, input.clientId);
        if (stored !== undefined) return stored;
      }
      throw err;
    }
  }

  app.post<IdReq>(
    "/api/v1/chat/chats/:id/messages",
    { schema: { params: idParams } },
    async (req) => {
      const me = requireUser(req);
      // Counted before the body is looked at, so refused and repeated sends use up the limit too.
      await limitWrite(ctx, me.id, "send");
      return send(req, me);
    },
  );
}
