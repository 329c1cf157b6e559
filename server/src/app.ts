import fs from "node:fs";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import compress from "@fastify/compress";
import type { Config } from "./config.js";
import type { AppContext } from "./context.js";
import { migrate, openDatabase, type DatabaseHandle } from "./db/index.js";
import { isDatabaseDown } from "./db/unavailable.js";
import { DataCipher, loadDataKey } from "./domain/crypto.js";
import { MediaStore } from "./domain/media.js";
import { installAuth } from "./auth.js";
import { ApiError, errors } from "./errors.js";
import { routeModules } from "./http/index.js";
import { installWebApp } from "./http/web.js";
import { installOriginCheck } from "./http/origin.js";
import { installHostCheck } from "./http/host_check.js";
import { installRequestRate } from "./http/request_rate.js";
import { IDLE_TIMEOUT_MS, installConnectionLimits } from "./http/connections.js";
import { installWellFormedCheck } from "./http/well_formed.js";
import { startHousekeeping } from "./domain/housekeeping.js";
import { offsetClock } from "./domain/test_clock.js";
import { hearCommits } from "./db/news.js";
import { Holds, type After } from "./live/holds.js";
import { Notifier } from "./live/notifier.js";
import { PgBridge } from "./live/pg_bridge.js";
import { loadVapidKeys } from "./push/keys.js";
import { Push } from "./push/push.js";
import type { SenderLog, SenderOptions } from "./push/sender.js";

declare module "fastify" {
  interface FastifyInstance {
    wexly: AppContext;
    /** Web Push to the members' browsers */
    push: Push;
  }
}

export interface BuildOptions {
  /** replaces the clock (tests) */
  now?: () => number;
  /** false turns request logging off (tests, benchmarks) */
  logger?: boolean;
  /** an already open database (the CLI and the benchmark share theirs) */
  handle?: DatabaseHandle;
  /** replaces the timers that end waiting requests (tests) */
  after?: After;
  /** replaces the push sender's waits and its log (tests) */
  push?: Pick<SenderOptions, "sleep"> & { log?: SenderLog };
}

/**
 * Maps Fastify's error codes to keys of errors, so FST_REQ_FILE_TOO_LARGE is answered with the
 * status and text of errors.tooLarge.
 */
const fastifyCodes: Record<string, keyof typeof errors> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "badJson",
  FST_ERR_CTP_EMPTY_JSON_BODY: "badJson",
  FST_ERR_CTP_BODY_TOO_LARGE: "bodyTooLarge",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupportedType",
  FST_REQ_FILE_TOO_LARGE: "tooLarge",
  FST_FILES_LIMIT: "badRequest",
  FST_PARTS_LIMIT: "badRequest",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "unsupportedType",
};

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const handle = options.handle ?? openDatabase(config);
  await migrate(handle.db);
  const cipher = new DataCipher(loadDataKey(config.dataKey, config.dataDir));
  const notifier = new Notifier();
  const unhear = hearCommits(handle.db, (ids) => notifier.announce(ids));
  // Other processes on the same PostgreSQL hear this one's news, and it theirs.
  const bridge =
    handle.dialect === "postgres" && config.databaseUrl !== undefined
      ? new PgBridge(config.databaseUrl, notifier)
      : undefined;
  await bridge?.start();
  const ctx: AppContext = {
    config,
    handle,
    db: handle.db,
    cipher,
    media: new MediaStore(config.dataDir, cipher),
    live: { notifier, holds: new Holds(notifier, config.heldMax, options.after) },
    now: options.now ?? (config.clockFile !== undefined ? offsetClock(config.clockFile) : Date.now),
  };

  const https =
    config.tlsCert !== undefined && config.tlsKey !== undefined
      ? { key: fs.readFileSync(config.tlsKey), cert: fs.readFileSync(config.tlsCert) }
      : null;
  const app = Fastify({
    https,
    trustProxy: config.trustProxy,
    connectionTimeout: IDLE_TIMEOUT_MS,
    // Request logs carry method, path (never the query: it may hold search words) and status only.
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: [
              "req.headers.cookie",
              "req.headers.authorization",
              "res.headers['set-cookie']",
            ],
            serializers: {
              req: (req) => ({
                method: req.method,
                url: String(req.url).split("?")[0],
                remoteAddress: req.ip,
              }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;
  app.decorate("wexly", ctx);
  installConnectionLimits(app, config);
  app.decorate(
    "push",
    new Push(ctx, loadVapidKeys(config, cipher), options.push?.log ?? app.log, options.push),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) reply.header("Retry-After", String(err.retryAfter));
      return reply.code(err.status).send({ error: err.message });
    }
    if (err.validation !== undefined) {
      return reply.code(400).send({ error: `The request is not valid: ${err.message}.` });
    }
    const known = err.code !== undefined ? fastifyCodes[err.code] : undefined;
    if (known !== undefined) {
      const [status, text] = errors[known];
      return reply.code(status).send({ error: text });
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: errors.badRequest[1] });
    }
    if (isDatabaseDown(err)) {
      req.log.warn({ code: (err as { code?: string }).code }, "the database is unreachable");
      const [status, text] = errors.databaseDown;
      return reply.code(status).header("Retry-After", "2").send({ error: text });
    }
    req.log.error({ err }, "request failed");
    return reply.code(500).send({ error: errors.internal[1] });
  });

  await app.register(multipart, {
    limits: { fileSize: config.uploadLimit, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
  });
  installHostCheck(app, config);
  installOriginCheck(app, config);
  installWellFormedCheck(app);
  installRequestRate(app, ctx);
  installAuth(app, ctx);
  app.addHook("onSend", async (_req, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // Only a server that speaks TLS itself may pin it; behind a proxy the proxy says so.
    if (https !== null) reply.header("Strict-Transport-Security", "max-age=31536000");
  });

  await app.register(async (routes) => {
    // Replies worth it (message pages, chat lists, exports) go out compressed; small ones do
    // not. Only here: the web app's files carry compressed copies made at build time, so they
    // cost no work per request. Request bodies are never inflated.
    await routes.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ["br", "gzip"],
      globalDecompression: false,
    });
    for (const mod of routeModules) {
      await routes.register(async (scope) => {
        await mod(scope, ctx);
      });
    }
  });
  await installWebApp(app, config);

  await ctx.media.sweepPartials(ctx.now(), true);
  const stop = startHousekeeping(ctx);
  // Waiting requests answer before the server waits for its requests to end.
  app.addHook("preClose", async () => ctx.live.holds.stop());
  app.addHook("onClose", async () => {
    stop();
    unhear();
    await bridge?.stop();
    app.push.close();
    await app.presence.stop();
    if (options.handle === undefined) await handle.close();
  });
  return app;
}
