// The server side of delivery_bench.ts: one server process as a new deployment runs it (request logs
// at the default level, written to a discarded stdout), with 100 users in 50 one-to-one chats seeded
// through the database layer. It reports its own CPU time when asked.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";
import { commitGroup, withTx } from "../server/src/db/index.js";
import { hashPassword } from "../server/src/domain/passwords.js";

/**
 * Even, because the seeding loop completes a chat only on every second user; 100 users give 50
 * chats.
 */
const USERS = 100;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-delivery-"));
/**
 * The keys after the spread win over inherited environment values, so a data folder set in the
 * shell cannot replace the fresh temporary one.
 */
const config = loadConfig({
  ...process.env,
  WEXLY_DATA_DIR: dataDir,
  WEXLY_DEMO: "0",
  WEXLY_WEB_DIR: path.join(dataDir, "none"),
});
const app = await buildServer(config);
const ctx = app.wexly;

const now = Date.now();
const hash = await hashPassword(crypto.randomBytes(12).toString("hex"));
const tokens: string[] = [];
const chats: number[] = [];
await withTx(ctx.handle, async (tx) => {
  // One transaction covers the whole population, so a failure part way leaves no half-seeded
  // pairs.
  for (let i = 0; i < USERS; i++) {
    const user = await tx
      .insertInto("users")
      .values({ username: `pair${i}`, name: `Pair ${i}`, password_hash: hash, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const token = crypto.randomBytes(32).toString("base64url");
    tokens.push(token);
    // The table holds only the SHA-256 hex digest of the token; the plain token stays in `tokens`,
    // and the parent process needs it to act as this user.
    await tx
      .insertInto("sessions")
      .values({
        token_hash: crypto.createHash("sha256").update(token).digest("hex"),
        user_id: user.id,
        created_at: now,
        last_used_at: now,
      })
      .execute();
    // An odd `i` completes a pair with the user inserted just before. This relies on consecutive
    // ids: if users 0 and 1 got ids 1 and 2, the key is "1:2" and user 1 is the creator.
    if (i % 2 === 1) {
      const chat = await tx
        .insertInto("chats")
        .values({
          kind: "direct",
          direct_key: `${user.id - 1}:${user.id}`,
          created_by: user.id - 1,
          created_at: now,
          last_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await tx
        .insertInto("members")
        .values(
          [user.id - 1, user.id].map((u) => ({ chat_id: chat.id, user_id: u, joined_at: now })),
        )
        .execute();
      chats.push(chat.id);
    }
  }
});

// Port 0 lets the system pick a free port, which is why the real one is read back from the socket.
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : 0;
// Sent only once the server listens, so the parent can connect on receipt. `tokens[2k]` and
// `tokens[2k + 1]` are the two members of `chats[k]`. Without an IPC channel `process.send` is
// undefined and nothing is sent.
process.send?.({ port, tokens, chats, cookieName: config.cookieName });

const cpuMs = () => {
  // `cpuUsage` counts microseconds since the process started, seeding included, so a caller
  // measures a span by subtracting two replies.
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
process.on("message", (m) => {
  if (m === "cpu") {
    const group = commitGroup(ctx.handle).stats;
    process.send?.({
      cpu: cpuMs(),
      commits: group.commits,
      writes: group.transactions,
    });
  }
  if (m === "stop")
    void app.close().then(() => {
      // The folder goes only after `close` has resolved, since the running server keeps its data
      // there.
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
});
