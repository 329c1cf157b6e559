/*
 * Registers the routes that create groups and change their title, posting rule, avatar and
 * members. Handlers resolve the user and leave the writes to the group functions of the domain
 * layer, passing the device id along for chats that already exist. The avatar route does more
 * itself, because a file and a database record have to end up in agreement: it checks the admin,
 * receives the file, records it, and only then settles the file and deletes what was replaced.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import {
  addMembers,
  createGroup,
  editGroup,
  memberAction,
  requireGroupAdmin,
  setGroupAvatar,
  type MemberAction,
} from "../domain/groups.js";
import { idParam } from "../domain/membership.js";
import { chatView } from "../domain/views.js";
import { fail } from "../errors.js";
import { emptyBody, idParams } from "./params.js";
import { receiveUpload, settleUpload } from "./upload.js";
import { limitWrite } from "../domain/write_limits.js";

type IdReq = { Params: { id: string } };

const usernameList = { type: "array", items: { type: "string", maxLength: 64 } } as const;

/**
 * The action route has no schema for its path, so this set is what makes the cast to
 * `MemberAction` hold. An action added to that type must be added here too.
 */
const ACTIONS = new Set<string>(["admin", "unadmin", "remove"]);

export function groupRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { title: string; members?: string[] } }>(
    "/api/v1/chat/groups",
    {
      schema: {
        body: {
          type: "object",
          required: ["title"],
          properties: { title: { type: "string" }, members: usernameList },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      await limitWrite(ctx, me.id, "groupAdd");
      const id = await createGroup(ctx, me, req.body.title, req.body.members ?? []);
      return { chat: await chatView(ctx, ctx.db, me, id, req.deviceId) };
    },
  );

  app.post<IdReq & { Body: { title?: string; admins_only?: boolean } }>(
    "/api/v1/chat/chats/:id/group",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          properties: { title: { type: "string" }, admins_only: { type: "boolean" } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      // A field left out arrives as undefined, which keeps "not given" apart from an `admins_only`
      // of false.
      await editGroup(ctx, me, req.deviceId, id, {
        title: req.body.title,
        adminsOnly: req.body.admins_only,
      });
      return { ok: true };
    },
  );

  app.post<IdReq>(
    "/api/v1/chat/chats/:id/group/avatar",
    { schema: { params: idParams } },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      // Checked before the upload too, so nobody else's bytes ever land on disk.
      await requireGroupAdmin(ctx.db, id, me, req.deviceId);
      if (!req.isMultipart()) fail("fileMissing");
      const { file } = await receiveUpload(req, ctx, true);
      if (file === undefined) fail("fileMissing");
      let done: { storedAs: string; drop: string[] };
      try {
        done = await setGroupAvatar(ctx, me, req.deviceId, id, file);
      } catch (err) {
        // The received file is already stored by now. If the record is refused, the file is
        // removed again and the error passed on, so no file stays behind without a record.
        await ctx.media.remove(file.id);
        throw err;
      }
      // Runs only once the record is in place, using the name it returned. The files in `drop` go
      // last, so a failed change deletes none of them.
      await settleUpload(ctx, file, done.storedAs);
      await ctx.media.removeAll(done.drop);
      return { ok: true };
    },
  );

  app.post<IdReq & { Body: { add: string[] } }>(
    "/api/v1/chat/chats/:id/members",
    {
      schema: {
        params: idParams,
        body: { type: "object", required: ["add"], properties: { add: usernameList } },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // Shares the "groupAdd" limit with creating a group, so both draw on one allowance.
      await limitWrite(ctx, me.id, "groupAdd");
      const id = idParam(req.params.id);
      const added = await addMembers(ctx, me, req.deviceId, id, req.body.add);
      return { ok: true, added };
    },
  );

  app.post<{ Params: { id: string; username: string; action: string } }>(
    "/api/v1/chat/chats/:id/members/:username/:action",
    { schema: { body: emptyBody } },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      if (!ACTIONS.has(req.params.action)) fail("badMemberAction");
      await memberAction(
        ctx,
        me,
        req.deviceId,
        id,
        req.params.username,
        req.params.action as MemberAction,
      );
      return { ok: true };
    },
  );
}
