/*
 * Accepts a signed-in user's report about a person, chat or message. The schema checks the body's
 * shape first, then the handler identifies the caller and passes the report on with the device id.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { fileReport } from "../domain/reports.js";

export function reportRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{
    Body: { user?: string; chat_id?: number; message_id?: number; reason: string; text?: string };
  }>(
    "/api/v1/chat/report",
    {
      schema: {
        body: {
          type: "object",
          required: ["reason"],
          properties: {
            user: { type: "string", maxLength: 64 },
            chat_id: { type: "integer", minimum: 1 },
            message_id: { type: "integer", minimum: 1 },
            reason: { type: "string" },
            text: { type: "string" },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // Only reason is required; the other fields are undefined when left out. Chat and message
      // ids below 1 never get this far.
      await fileReport(ctx, me.id, req.deviceId, {
        user: req.body.user,
        chatId: req.body.chat_id,
        messageId: req.body.message_id,
        reason: req.body.reason,
        text: req.body.text,
      });
      return { ok: true };
    },
  );
}
