import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer, type BuildOptions } from "../src/app.js";
import { loadConfig, type Config } from "../src/config.js";
import type { AppContext } from "../src/context.js";
import type { Dialect } from "../src/db/index.js";
import { createUser, enableMfa } from "../src/domain/users.js";
import type { After } from "../src/live/holds.js";

/** The databases every database test runs on: SQLite always, PostgreSQL when CI provides one. */
export const dialects: Dialect[] = process.env.WEXLY_TEST_DATABASE_URL
  ? ["sqlite", "postgres"]
  : ["sqlite"];

/** Timers the test fires by hand: `fire()` runs those that are due after `ms` more. */
export class HandTimers {
  private list: { ms: number; fire: () => void; on: boolean }[] = [];
  readonly after: After = (ms, fire) => {
    const t = { ms, fire, on: true };
    this.list.push(t);
    return () => void (t.on = false);
  };
  /** the waits asked for and still running */
  get pending(): number[] {
    return this.list.filter((t) => t.on).map((t) => t.ms);
  }
  fireAll(): void {
    const due = this.list.filter((t) => t.on);
    this.list = [];
    for (const t of due) {
      t.on = false;
      t.fire();
    }
  }
}

/** A clock the test moves by hand; it starts at the real time and stands still. */
export class TestClock {
  t = Date.now();
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestDatabase {
  url: string | undefined;
  drop(): Promise<void>;
}

/** A fresh, empty PostgreSQL database on the test server (dropped by `drop`), or nothing for SQLite. */
export async function freshDatabase(dialect: Dialect): Promise<TestDatabase> {
  const admin = process.env.WEXLY_TEST_DATABASE_URL;
  if (dialect === "sqlite") return { url: undefined, drop: async () => undefined };
  if (admin === undefined) throw new Error("WEXLY_TEST_DATABASE_URL is not set");
  const name = `wexly_t_${crypto.randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "wexly-test-"));
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  config: Config;
  clock: TestClock;
  dialect: Dialect;
  /** set when started with `listen` */
  url: string;
  /** start another server process's worth of state over the same data directory and database */
  sibling(): Promise<TestServer>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** listen on a free loopback port (otherwise use app.inject) */
  listen?: boolean;
  /** reuse a data directory and database (restart tests) */
  dataDir?: string;
  databaseUrl?: string;
  /** the timers that end waiting requests (otherwise real ones) */
  after?: After;
  /** the push sender's waits and log */
  push?: BuildOptions["push"];
}

/** Starts a real server with a fresh data directory (and a fresh database on PostgreSQL). */
export async function startServer(
  dialect: Dialect,
  options: StartOptions = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const database = options.databaseUrl !== undefined ? undefined : await freshDatabase(dialect);
  const url0 =
    options.databaseUrl !== undefined && options.databaseUrl !== ""
      ? options.databaseUrl
      : database?.url;
  const config = loadConfig({
    WEXLY_DATA_DIR: dataDir,
    WEXLY_DEMO: "0",
    WEXLY_WEB_DIR: path.join(dataDir, "no-web"),
    ...(url0 !== undefined ? { WEXLY_DATABASE_URL: url0 } : {}),
    ...options.env,
  });
  const clock = new TestClock();
  const app = await buildServer(config, {
    now: clock.now,
    logger: false,
    ...(options.after !== undefined ? { after: options.after } : {}),
    push: options.push,
  });
  checkSyncText(app);
  let url = "";
  if (options.listen === true) {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.address();
    if (addr !== null && typeof addr === "object") url = `http://127.0.0.1:${addr.port}`;
  }
  return {
    app,
    ctx: app.wexly,
    config,
    clock,
    dialect,
    url,
    sibling: () =>
      startServer(dialect, {
        dataDir,
        databaseUrl: config.databaseUrl ?? "",
        env: options.env,
        push: options.push,
      }),
    close: async () => {
      await app.close();
      await database?.drop();
      if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sync replies are written by a serialiser compiled from their schema (http/sync_reply.ts); every one
 * a test asks for must come out exactly as JSON.stringify writes the handler's object, or answer 500.
 */
function checkSyncText(app: FastifyInstance): void {
  const expected = new WeakMap<object, string>();
  app.addHook("preSerialization", async (req, _reply, payload) => {
    if (req.routeOptions.url === "/api/v1/chat/sync") expected.set(req, JSON.stringify(payload));
    return payload;
  });
  app.addHook("onSend", async (req, _reply, payload) => {
    const text = expected.get(req);
    if (text !== undefined && payload !== text) {
      throw new Error(
        `the sync reply's text differs from JSON.stringify's:\n${String(payload)}\n${text}`,
      );
    }
    return payload;
  });
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
}

/** A signed-in (or anonymous) caller of the server through app.inject. */
export class Caller {
  constructor(
    readonly server: TestServer,
    readonly cookie: string | undefined,
    public device: string | undefined = undefined,
    readonly username = "",
    /** the browser tab on the device, as the app names it */
    public tab: string | undefined = undefined,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    if (this.cookie !== undefined) h.cookie = this.cookie;
    if (this.device !== undefined) h["x-chat-device"] = this.device;
    if (this.tab !== undefined) h["x-chat-tab"] = this.tab;
    return h;
  }

  async get(url: string, query: Record<string, string | number> = {}): Promise<Reply> {
    const q = new URLSearchParams(
      Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
    const res = await this.server.app.inject({
      method: "GET",
      url: q === "" ? url : `${url}?${q}`,
      headers: this.headers(),
    });
    // Presence is written in batches; tests see it at once.
    await this.server.app.presence.flush();
    return toReply(res);
  }

  async post(url: string, body: unknown = {}): Promise<Reply> {
    const res = await this.server.app.inject({
      method: "POST",
      url,
      headers: this.headers({ "content-type": "application/json" }),
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    // Presence is written in batches; tests see it at once.
    await this.server.app.presence.flush();
    return toReply(res);
  }

  /** A multipart upload with text fields and one file part named "file". */
  async upload(
    url: string,
    fields: Record<string, string>,
    file?: { name: string; bytes: Buffer },
  ): Promise<Reply> {
    const form = multipartForm(fields, file);
    const res = await this.server.app.inject({
      method: "POST",
      url,
      headers: this.headers({ "content-type": form.type }),
      payload: form.body,
    });
    // Presence is written in batches; tests see it at once.
    await this.server.app.presence.flush();
    return toReply(res);
  }
}

/** A multipart form body with text fields and one file part named "file", and its content type. */
export function multipartForm(
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer },
): { type: string; body: Buffer } {
  const boundary = `----wexly${crypto.randomBytes(8).toString("hex")}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  }
  if (file !== undefined) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
}

function toReply(res: {
  statusCode: number;
  body: string;
  rawPayload: Buffer;
  headers: Reply["headers"];
}): Reply {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(res.body);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload };
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
}

export async function addUser(
  server: TestServer,
  username: string,
  name?: string,
): Promise<TestUser> {
  const password = `pw-${username}-${crypto.randomBytes(4).toString("hex")}`;
  const row = await createUser(server.ctx, { username, name, password });
  return { id: row.id, username, password };
}

export async function addMfa(server: TestServer, userId: number) {
  return enableMfa(server.ctx, userId);
}

/** Signs in with the password and returns a caller carrying the session cookie. */
export async function signIn(server: TestServer, user: TestUser, device?: string): Promise<Caller> {
  const res = await new Caller(server, undefined).post("/api/v1/auth/login", {
    username: user.username,
    password: user.password,
  });
  if (res.status !== 200 || typeof res.body.token !== "string") {
    throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
  }
  return new Caller(server, `${String(res.body.cookie)}=${res.body.token}`, device, user.username);
}

/** Adds users and signs each of them in. */
export async function people(server: TestServer, ...names: string[]): Promise<Caller[]> {
  const out: Caller[] = [];
  for (const n of names) out.push(await signIn(server, await addUser(server, n)));
  return out;
}

/** A group made directly in the database (group routes live elsewhere), with `admin` as its admin. */
export async function makeGroup(
  server: TestServer,
  title: string,
  admin: Caller,
  others: Caller[],
): Promise<number> {
  const db = server.ctx.db;
  const ids = await db
    .selectFrom("users")
    .select(["id", "username"])
    .where("username", "in", [admin.username, ...others.map((o) => o.username)])
    .execute();
  const now = server.clock.now();
  const chat = await db
    .insertInto("chats")
    .values({ kind: "group", title, created_by: ids[0]!.id, created_at: now, last_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("members")
    .values(
      ids.map((u) => ({
        chat_id: chat.id,
        user_id: u.id,
        role: u.username === admin.username ? "admin" : "member",
        joined_at: now,
      })),
    )
    .execute();
  return chat.id;
}

export async function direct(a: Caller, b: Caller): Promise<number> {
  const res = await a.post("/api/v1/chat/direct", { user: b.username });
  if (res.status !== 200)
    throw new Error(`direct failed: ${res.status} ${JSON.stringify(res.body)}`);
  return (res.body.chat as { id: number }).id;
}

export async function sendText(
  c: Caller,
  chatId: number,
  text: string,
): Promise<{ id: number } & Record<string, unknown>> {
  const res = await c.post(`/api/v1/chat/chats/${chatId}/messages`, { text });
  if (res.status !== 200) throw new Error(`send failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.message as { id: number } & Record<string, unknown>;
}
