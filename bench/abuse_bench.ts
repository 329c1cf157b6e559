// One user, or one client, trying to slow the server for everyone: a second user syncs every 25 ms
// throughout, and the bench prints that user's sync p50/p99 before the abuse (at rest) and during
// each kind of it, with what the server answered the abuser. Runs on SQLite (one process), then on
// PostgreSQL with 4 workers when WEXLY_BENCH_DATABASE_URL (or WEXLY_TEST_DATABASE_URL) names a
// server that may create databases. All traffic stays on loopback; every loop is bounded in time.
// Run: npm run bench:abuse   (ABUSE_DIALECTS=sqlite to skip PostgreSQL)
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";
import { checkpoint, withTx } from "../server/src/db/index.js";
import { hashPassword } from "../server/src/domain/passwords.js";
import { freePort, startServer } from "../e2e/harness/server";

const here = path.dirname(fileURLToPath(import.meta.url));
const MESSAGES = 25_000;
const SEARCHERS = 16;
const PHASE_MS = Number(process.env.ABUSE_PHASE_MS ?? 8000);
const SLOW_MS = 25_000;
const SLOW_SOCKETS = 2000;
const SYNC_EVERY_MS = 25;

// Each side from its own loopback address, as separate clients would be.
const VICTIM_ADDRESS = "127.0.0.2";
const ABUSER_ADDRESS = "127.0.0.3";
const TRICKLE_ADDRESS = "127.0.0.4";

interface Seeded {
  tokens: Map<string, string>;
  bigChat: number;
  victimChat: number;
  cookie: string;
}

/** Users, sessions and the abuser's 25,000 messages, written through the database layer. */
async function seed(env: Record<string, string>): Promise<Seeded> {
  const config = loadConfig({ ...env, WEXLY_DEMO: "0" });
  const app = await buildServer(config, { logger: false });
  const ctx = app.wexly;
  const now = Date.now();
  const hash = await hashPassword(crypto.randomBytes(12).toString("hex"));
  const names = [
    "victim",
    "friend",
    "abuser",
    ...Array.from({ length: SEARCHERS }, (_, i) => `s${i}`),
  ];
  const ids = new Map<string, number>();
  const tokens = new Map<string, string>();
  let bigChat = 0;
  let victimChat = 0;
  await withTx(ctx.handle, async (tx) => {
    for (const name of names) {
      const user = await tx
        .insertInto("users")
        .values({ username: name, name, password_hash: hash, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.set(name, user.id);
      const token = crypto.randomBytes(32).toString("base64url");
      tokens.set(name, token);
      await tx
        .insertInto("sessions")
        .values({
          token_hash: crypto.createHash("sha256").update(token).digest("hex"),
          user_id: user.id,
          created_at: now,
          last_used_at: now,
        })
        .execute();
    }
    const chat = async (kind: "direct" | "group", members: string[]) => {
      const row = await tx
        .insertInto("chats")
        .values({
          kind,
          title: kind === "group" ? "Archive" : "",
          direct_key: kind === "direct" ? members.map((m) => ids.get(m)).join(":") : null,
          created_by: ids.get(members[0]!)!,
          created_at: now,
          last_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await tx
        .insertInto("members")
        .values(members.map((m) => ({ chat_id: row.id, user_id: ids.get(m)!, joined_at: now })))
        .execute();
      return row.id;
    };
    victimChat = await chat("direct", ["victim", "friend"]);
    // The abuser wrote to the victim once, so the victim sees the abuser's status posts.
    const contact = await chat("direct", ["abuser", "victim"]);
    await tx
      .insertInto("messages")
      .values({
        chat_id: contact,
        sender_id: ids.get("abuser")!,
        kind: "text",
        text: ctx.cipher.seal("hi"),
        created_at: now,
      })
      .execute();
    // A large group everyone searching is in, filled by the abuser.
    bigChat = await chat("group", ["abuser", ...names.filter((n) => n.startsWith("s"))]);
  });
  for (let i = 0; i < MESSAGES; i += 1000) {
    await ctx.db
      .insertInto("messages")
      .values(
        Array.from({ length: Math.min(1000, MESSAGES - i) }, (_, k) => ({
          chat_id: bigChat,
          sender_id: ids.get("abuser")!,
          kind: "text",
          text: ctx.cipher.seal(`Message ${i + k}, about as long as an ordinary line of chat.`),
          created_at: now + i + k,
        })),
      )
      .execute();
  }
  await checkpoint(ctx.handle);
  await app.close();
  return { tokens, bigChat, victimChat, cookie: config.cookieName };
}

interface Answer {
  status: number;
  ms: number;
  bytes: number;
  text: string;
}

function request(
  agent: http.Agent,
  port: number,
  cookie: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: url,
        agent,
        headers: {
          cookie,
          ...(payload !== undefined
            ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - start,
            bytes: all.length,
            text: all.length < 100_000 ? all.toString() : "",
          });
        });
        res.on("error", () =>
          resolve({ status: 0, ms: performance.now() - start, bytes: 0, text: "" }),
        );
      },
    );
    req.on("error", () =>
      resolve({ status: 0, ms: performance.now() - start, bytes: 0, text: "" }),
    );
    req.end(payload);
  });
}

const pct = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

function tally(answers: Answer[]): string {
  const by = new Map<number, number>();
  for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
  return [...by]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}×${s === 0 ? "dropped" : s}`)
    .join(" ");
}

/** Keeps `loops` requests going for `forMs`; returns every answer. */
async function flood(forMs: number, loops: number, one: (i: number) => Promise<Answer>) {
  const until = performance.now() + forMs;
  const answers: Answer[] = [];
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      while (performance.now() < until) answers.push(await one(i));
    }),
  );
  return answers;
}

/** Connections that each send a request head and then one byte of body a second. */
async function trickle(port: number, forMs: number) {
  let opened = 0;
  let refused = 0;
  const sockets: net.Socket[] = [];
  const closedAt: number[] = [];
  const start = performance.now();
  for (let i = 0; i < SLOW_SOCKETS; i++) {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: TRICKLE_ADDRESS });
    socket.on("error", () => undefined);
    socket.on("connect", () => {
      opened++;
      socket.write(
        "POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
    });
    socket.on("close", () => {
      if (performance.now() - start < 1000) refused++;
      else closedAt.push(performance.now() - start);
    });
    sockets.push(socket);
    if (i % 100 === 99) await sleep(20);
  }
  const timer = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write(" ");
  }, 1000);
  await sleep(forMs);
  clearInterval(timer);
  const stillOpen = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  return { opened, refused, stillOpen, lastClosedS: Math.max(0, ...closedAt) / 1000 };
}

async function runDialect(label: string, extra: Record<string, string>, workers: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-abuse-"));
  const port = await freePort();
  const env = {
    WEXLY_DATA_DIR: dataDir,
    WEXLY_WEB_DIR: path.join(dataDir, "none"),
    ...extra,
  };
  const seeded = await seed(env);
  const server = await startServer(
    { dataDir, port },
    { ...extra, WEXLY_WORKERS: String(workers), WEXLY_LOG_LEVEL: "warn" },
  );
  const agent = (address: string, sockets: number) =>
    new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });
  const listAgent = agent(VICTIM_ADDRESS, 1);
  const abuserAgent = agent(ABUSER_ADDRESS, 64);
  const as = (name: string) => `${seeded.cookie}=${seeded.tokens.get(name)}`;
  const victim = as("victim");
  const abuser = as("abuser");

  // The victim syncs in a process of its own (see abuse_victim.ts).
  const victimProcess = fork(
    path.join(here, "abuse_victim.ts"),
    [
      JSON.stringify({
        port,
        victim,
        friend: as("friend"),
        chat: seeded.victimChat,
        address: VICTIM_ADDRESS,
        everyMs: SYNC_EVERY_MS,
      }),
    ],
    { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  await new Promise((r) => victimProcess.once("message", r));
  const victimTimes = () =>
    new Promise<number[]>((resolve) => {
      victimProcess.once("message", (m) => resolve(m as number[]));
      victimProcess.send("stop");
    });

  console.log(
    `\n${label} (${workers} ${workers === 1 ? "process" : "workers"}), the victim syncs every ${SYNC_EVERY_MS} ms:`,
  );
  const phase = async (name: string, abuse: () => Promise<string>) => {
    victimProcess.send("start");
    const said = await abuse();
    const seen = await victimTimes();
    console.log(
      `  ${name.padEnd(34)} victim sync p50 ${ms(pct(seen, 50)).padStart(9)}  p99 ${ms(pct(seen, 99)).padStart(9)}  (${seen.length} syncs)  ${said}`,
    );
  };

  await phase("at rest (before)", async () => {
    await sleep(PHASE_MS);
    return "";
  });
  await phase(`search: ${SEARCHERS} users at once`, async () => {
    const answers = await flood(PHASE_MS, SEARCHERS, (i) =>
      request(abuserAgent, port, as(`s${i}`), "GET", "/api/v1/chat/search?q=nowhere"),
    );
    return `searches: ${tally(answers)}, p50 ${ms(
      pct(
        answers.map((a) => a.ms),
        50,
      ),
    )}`;
  });
  await phase(`search: one user, ${SEARCHERS} at once`, async () => {
    const answers = await flood(PHASE_MS, SEARCHERS, () =>
      request(abuserAgent, port, abuser, "GET", "/api/v1/chat/search?q=nowhere"),
    );
    return `searches: ${tally(answers)}`;
  });
  await phase("export: one user, 4 at once", async () => {
    const answers = await flood(PHASE_MS, 4, () =>
      request(abuserAgent, port, abuser, "GET", "/api/v1/chat/me/export"),
    );
    const full = answers.filter((a) => a.status === 200);
    return `exports: ${tally(answers)}, ${(Math.max(0, ...full.map((a) => a.bytes)) / 1e6).toFixed(1)} MB each`;
  });
  await phase("sends: one user, 16 at once", async () => {
    const answers = await flood(PHASE_MS, 16, (i) =>
      request(abuserAgent, port, abuser, "POST", `/api/v1/chat/chats/${seeded.bigChat}/messages`, {
        text: `flood ${i}`,
      }),
    );
    return `sends: ${tally(answers)}`;
  });
  await phase("typing: one user, 16 at once", async () => {
    const answers = await flood(PHASE_MS, 16, () =>
      request(abuserAgent, port, abuser, "POST", `/api/v1/chat/chats/${seeded.bigChat}/typing`, {}),
    );
    return `typing: ${tally(answers)}`;
  });
  await phase("status: one user, 8 at once", async () => {
    const answers = await flood(PHASE_MS, 8, (i) =>
      request(abuserAgent, port, abuser, "POST", "/api/v1/chat/status", {
        text: `post ${i}`,
        bg: "#7A3CFF",
      }),
    );
    const list = await request(listAgent, port, victim, "GET", "/api/v1/chat/status");
    return `posts: ${tally(answers)}; the victim's status list ${(list.bytes / 1000).toFixed(1)} kB in ${ms(list.ms)}`;
  });
  await phase(`slow bodies: ${SLOW_SOCKETS} trickling sockets`, async () => {
    const t = await trickle(port, SLOW_MS);
    return `sockets: ${t.opened} opened, ${t.refused} closed at once (cap), the rest closed by ${t.lastClosedS.toFixed(0)} s, ${t.stillOpen} open after ${SLOW_MS / 1000} s`;
  });

  victimProcess.send("end");
  await new Promise((r) => victimProcess.once("exit", r));
  abuserAgent.destroy();
  listAgent.destroy();
  server.kill("SIGTERM");
  await new Promise((r) => server.once("exit", r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const DIALECTS = (process.env.ABUSE_DIALECTS ?? "sqlite,postgres").split(",");
if (DIALECTS.includes("sqlite")) await runDialect("SQLite", {}, 1);
const admin = process.env.WEXLY_BENCH_DATABASE_URL ?? process.env.WEXLY_TEST_DATABASE_URL;
if (!DIALECTS.includes("postgres")) {
  // asked for SQLite only
} else if (admin === undefined) {
  console.log(
    "\nPostgreSQL: skipped (set WEXLY_BENCH_DATABASE_URL to a server that may create databases)",
  );
} else {
  const name = `wexly_abuse_${crypto.randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  try {
    await runDialect("PostgreSQL", { WEXLY_DATABASE_URL: url.toString() }, 4);
  } finally {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  }
}
