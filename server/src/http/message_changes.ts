/*
 * Changes stored messages on behalf of a signed-in user. Each handler works in one transaction:
 * requireMessage checks access, the rows change, and publish gets the same transaction, so a
 * change and its notice stand or fall together. Edits, deletions for everyone and reactions raise
 * the message's revision and are published to the chat's members. Hiding and starring touch only
 * the caller's rows and are published to the caller alone.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { sql } from "kysely";
import { withTx } from "../db/index.js";
import { publish, toMembers } from "../domain/feed.js";
import { idParam, requireMessage } from "../domain/membership.js";
import { messageViews, sealText } from "../domain/message_views.js";
import { fail } from "../errors.js";
import { idParams } from "./params.js";
import { dropMedia } from "../domain/files.js";
import { checkText, type IdReq } from "./message_send.js";
import { limitWrite } from "../domain/write_limits.js";

/**
 * 15 minutes, 900,000 ms. The comparison is strict, so a message created at 1,000,000 can still be
 * edited at 1,900,000 but not at 1,900,001.
 */
const EDIT_MS = 15 * 60_000;
/**
 * 48 hours, 172,800,000 ms. It limits deletion for everyone; hiding a message for oneself has no
 * time limit.
 */
const DELETE_MS = 48 * 3600_000;

// A message's revision moves on with every change to it.
const nextRev = sql<number>`rev + 1`;

/** Changes to one message: edit, delete, star, react. */
export function messageChangeRoutes(app: FastifyInstance, ctx: AppContext): void {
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
        // The limit depends on the chat's kind, so this check has to wait until requireMessage has
        // returned the chat.
        checkText(req.body.text, chat.kind);
        // Only a plain text must keep some content; the caption of a file may be edited down to
        // nothing.
        if (message.kind === "text" && req.body.text.trim() === "") fail("textEmpty");
        const updated = await tx
          .updateTable("messages")
          .set({ text: sealText(ctx, chat.kind, req.body.text), edited: 1, rev: nextRev })
          .where("id", "=", id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await publish(tx, await toMembers(tx, chat.id, "message", id));
        return updated;
      });
      // The view is built for the caller after the transaction, from the row the update returned,
      // so it carries the new text and revision.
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
      // Filled inside the transaction but used after it, because removing a file cannot be rolled
      // back with the database.
      let dropFiles: string[] = [];
      await withTx(ctx.handle, async (tx) => {
        const { message, chat } = await requireMessage(tx, id, me.id, req.deviceId, ctx.now());
        if (scope === "me") {
          // The message itself stays as it is for the others. Hiding it twice is harmless, as the
          // conflict is ignored.
          await tx
            .insertInto("hidden")
            .values({ user_id: me.id, message_id: id })
            .onConflict((oc) => oc.doNothing())
            .execute();
          await publish(tx, [{ userId: me.id, chatId: chat.id, kind: "chat" }]);
          return;
        }
        if (message.sender_id !== me.id) fail("notYourMessage");
        // A repeated deletion succeeds without a new revision or notice. It comes before the age
        // check, so a repeat after 48 hours is still answered with ok.
        if (message.deleted === 1) return;
        if (ctx.now() - message.created_at > DELETE_MS) fail("deleteTooLate");
        // The row stays as a deleted marker with its text and file fields blanked, so the id still
        // resolves and members can be told of the change.
        await tx
          .updateTable("messages")
          .set({ deleted: 1, text: "", media_id: "", media_name: "", media_size: 0, rev: nextRev })
          .where("id", "=", id)
          .execute();
        await tx.deleteFrom("reactions").where("message_id", "=", id).execute();
        // Uses the media id read before the update, since the row no longer holds it. A message
        // without a file passes an empty id here.
        dropFiles = await dropMedia(tx, [message.media_id]);
        await publish(tx, await toMembers(tx, chat.id, "message", id));
      });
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
        // The deletion doubles as the test for the current state: one row removed means the star
        // was set and is now off, none removed means it has to be added.
        const gone = await tx
          .deleteFrom("stars")
          .where("user_id", "=", me.id)
          .where("message_id", "=", id)
          .executeTakeFirst();
        const nowStarred = Number(gone.numDeletedRows) === 0;
        if (nowStarred) {
          await tx
            .insertInto("stars")
            .values({ user_id: me.id, message_id: id, created_at: ctx.now() })
            .execute();
        }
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
      await limitWrite(ctx, me.id, "react");
      const id = idParam(req.params.id, "messageNotFound");
      const emoji = req.body.emoji.trim();
      // Counts code points, not UTF-16 units: a family emoji of four people and three joiners is 7
      // and passes. Joiners are not control characters, so the pattern lets them through. An empty
      // value passes too and means removing the reaction.
      if ([...emoji].length > 8 || /[\p{Cc}\s]/u.test(emoji)) fail("badEmoji");
      const row = await withTx(ctx.handle, async (tx) => {
        const { message, chat } = await requireMessage(tx, id, me.id, req.deviceId, ctx.now());
        if (message.deleted === 1 || message.kind === "system") fail("alreadyDeleted");
        // Removing the old reaction first keeps one per user and message. Sending the same emoji
        // again therefore leaves it set, unlike the star route, which toggles.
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
        // The revision rises for a removed reaction as well as a new one, and even when there was
        // none to remove. The returned row feeds the caller's answer.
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
}
