/*
 * Serves the signed-in user's own account: profile, avatar, accepted terms, export and deletion.
 * Each handler takes the user id from requireUser and not from the request body, so a caller acts
 * only on their own account. Stored files are removed after the account functions have returned
 * the names to drop. The export is streamed, and its two limits are held until the reply closes.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { acceptTerms, meInfo, setAvatar, updateProfile } from "../domain/account.js";
import { Readable } from "node:stream";
import { deleteAccount } from "../domain/account_data.js";
import { exportAccount } from "../domain/account_export.js";
import { OnePerKey, WorkGate } from "../domain/heavy_work.js";
import { limitWrite } from "../domain/write_limits.js";
import { fail } from "../errors.js";
import { receiveUpload, settleUpload } from "./upload.js";

export function meRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/v1/chat/me", async (req) => meInfo(ctx, requireUser(req).id));

  app.post<{
    Body: { name?: string; about?: string; read_receipts?: boolean; show_last_seen?: boolean };
  }>(
    "/api/v1/chat/me",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            name: { type: "string" },
            about: { type: "string" },
            read_receipts: { type: "boolean" },
            show_last_seen: { type: "boolean" },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // The schema requires no field, so one left out of the body is passed on as undefined.
      await updateProfile(ctx, me.id, {
        name: req.body.name,
        about: req.body.about,
        readReceipts: req.body.read_receipts,
        showLastSeen: req.body.show_last_seen,
      });
      return { ok: true };
    },
  );

  app.post("/api/v1/chat/me/avatar", async (req) => {
    const me = requireUser(req);
    if (!req.isMultipart()) fail("fileMissing");
    const { file } = await receiveUpload(req, ctx, true);
    if (file === undefined) fail("fileMissing");
    let done: { storedAs: string; drop: string[] };
    try {
      done = await setAvatar(ctx, me.id, file);
    } catch (err) {
      // The upload is already stored when setAvatar fails, and no account refers to it, so it is
      // removed before the error goes on.
      await ctx.media.remove(file.id);
      throw err;
    }
    await settleUpload(ctx, file, done.storedAs);
    // The files to drop go last, after setAvatar has succeeded and the new file is settled; a
    // failure earlier leaves them in place.
    await ctx.media.removeAll(done.drop);
    return { ok: true };
  });

  app.post<{ Body: { version: string } }>(
    "/api/v1/chat/me/accept-terms",
    {
      schema: {
        body: {
          type: "object",
          required: ["version"],
          properties: { version: { type: "string", maxLength: 100 } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      await acceptTerms(ctx, me.id, req.body.version);
      return { ok: true };
    },
  );

  // Exports are rare and long: one at a time per user, two at once in this process.
  const exportGate = new WorkGate(2, 8);
  // Created once per registration, outside the handler, so all export requests share the same
  // limits.
  const exporting = new OnePerKey<number>();
  app.get("/api/v1/chat/me/export", async (req, reply) => {
    const me = requireUser(req);
    // The user's place is taken before the first await, so a second export by the same user is
    // refused at once instead of waiting at the gate.
    const release = exporting.take(me.id);
    if (release === undefined) fail("exportRunning");
    // Does nothing until the gate is entered. The close listener reads the variable when it runs,
    // so it also works for a request refused by limitWrite, which holds only the user's place.
    let leave = (): void => undefined;
    // However the reply ends (sent, failed, the client gone), the places are given back.
    reply.raw.once("close", () => {
      leave();
      release();
    });
    await limitWrite(ctx, me.id, "export");
    leave = await exportGate.enter();
    const pieces = exportAccount(ctx, me.id);
    // Everything but the messages is read here, so a failure answers with an error, not a cut file.
    const head = await pieces.next();
    // Puts the piece already read back in front of the rest; without the first yield the export
    // would lack its beginning.
    async function* all() {
      if (head.done !== true) yield head.value;
      yield* pieces;
    }
    reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8");
    return reply.send(Readable.from(all()));
  });

  app.post<{ Body: { confirm: string } }>(
    "/api/v1/chat/me/delete-account",
    {
      schema: {
        body: {
          type: "object",
          required: ["confirm"],
          properties: { confirm: { type: "string" } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      if (req.body.confirm !== "DELETE") fail("confirmDelete");
      // Files are removed only once deleteAccount has resolved, so a deletion that fails leaves
      // them untouched.
      const files = await deleteAccount(ctx, me.id, me.username);
      await ctx.media.removeAll(files);
      return { ok: true };
    },
  );
}
