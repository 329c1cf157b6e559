/*
 * Registers device keys and runs the life of a secret chat: start, accept, set the timer, end.
 * Each handler identifies the caller, then lets the domain function act; the chat actions also
 * pass the request's device id, since a secret chat is tied to devices as well as users. Start,
 * accept and timer answer with a chat view built after the change, so the client sees the new
 * state.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { idParam } from "../domain/membership.js";
import { acceptSecret, endSecret, registerKey, setTimer, startSecret } from "../domain/secret.js";
import { chatView } from "../domain/views.js";
import { emptyBody, idParams } from "./params.js";

type IdReq = { Params: { id: string } };

export function secretRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { device_id: string; public_key: string; label?: string } }>(
    "/api/v1/chat/keys",
    {
      schema: {
        body: {
          type: "object",
          required: ["device_id", "public_key"],
          properties: {
            device_id: { type: "string", maxLength: 200 },
            public_key: { type: "string", maxLength: 200 },
            label: { type: "string", maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // A missing label is stored under the same path as an empty one, so registerKey always
      // receives a string.
      await registerKey(ctx, me.id, req.body.device_id, req.body.public_key, req.body.label ?? "");
      return { ok: true };
    },
  );

  app.post<{ Body: { user: string } }>(
    "/api/v1/chat/secret",
    {
      schema: {
        body: {
          type: "object",
          required: ["user"],
          properties: { user: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // startSecret yields the chat's id, which the view needs, so the two calls cannot run side
      // by side.
      const id = await startSecret(ctx, me, req.deviceId, req.body.user);
      return { chat: await chatView(ctx, ctx.db, me, id, req.deviceId) };
    },
  );

  app.post<IdReq>(
    "/api/v1/chat/chats/:id/secret/accept",
    { schema: { params: idParams, body: emptyBody } },
    async (req) => {
      const me = requireUser(req);
      // The schema only limits the id to 32 characters of text; idParam turns it into a number,
      // and a non-number ends as "not found" before acceptSecret runs.
      const id = idParam(req.params.id);
      await acceptSecret(ctx, me, req.deviceId, id);
      return { chat: await chatView(ctx, ctx.db, me, id, req.deviceId) };
    },
  );

  app.post<IdReq>(
    "/api/v1/chat/chats/:id/secret/end",
    { schema: { params: idParams, body: emptyBody } },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      const files = await endSecret(ctx, me, req.deviceId, id);
      // endSecret hands back the chat's files, and they are removed only once it has succeeded. If
      // it refuses the request, no media is touched.
      await ctx.media.removeAll(files);
      return { ok: true };
    },
  );

  app.post<IdReq & { Body: { seconds: number } }>(
    "/api/v1/chat/chats/:id/secret/timer",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["seconds"],
          properties: { seconds: { type: "integer" } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      // The schema asks only for an integer, so zero and negative values reach setTimer too. The
      // view is read after the timer is set.
      await setTimer(ctx, me, req.deviceId, id, req.body.seconds);
      return { chat: await chatView(ctx, ctx.db, me, id, req.deviceId) };
    },
  );
}
