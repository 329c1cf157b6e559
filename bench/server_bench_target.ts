// The server side of server_bench.ts, run as its own process so the load generator does not share its CPU.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";
import { checkpoint, withTx } from "../server/src/db/index.js";
import { currentSeq } from "../server/src/domain/feed.js";
import { insertMessage } from "../server/src/domain/messages.js";
import { hashPassword } from "../server/src/domain/passwords.js";

/**
 * GROUPS * GROUP_SIZE must equal USERS: user index i joins chat floor(i / 10) + 1, so more users
 * would run past chat 1,000 into the ids of the direct chats. DIRECTS feeds just the log line
 * below; the real number comes from the pair loop, two per user.
 */
const USERS = 10_000;
const GROUPS = 1_000;
const GROUP_SIZE = 10;
const DIRECTS = 20_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-bench-"));
/**
 * The overrides follow the spread, so a WEXLY_DATA_DIR in the caller's environment cannot point
 * the seeding at another database.
 */
const config = loadConfig({
  ...process.env,
  WEXLY_DATA_DIR: dataDir,
  WEXLY_DEMO: "0",
  WEXLY_WEB_DIR: path.join(dataDir, "none"),
});
const app = await buildServer(config, { logger: false });
const ctx = app.wexly;
const db = ctx.db;

/**
 * Splitting keeps one statement's bound values bounded: 400 direct chats of 5 columns make 2,000.
 * Parts are awaited in turn, so rows go in by array order, which the computed ids below rely on.
 */
async function chunked<T>(rows: T[], insert: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 400) await insert(rows.slice(i, i + 400));
}

console.log(`seeding ${USERS} users, ${GROUPS} groups, ${DIRECTS} direct chats ...`);
const started = Date.now();
const now = Date.now();
const hash = await hashPassword(crypto.randomBytes(12).toString("hex")); // one hash: nobody signs in by password here
const tokens: string[] = [];
await withTx(ctx.handle, async (tx) => {
  const users = Array.from({ length: USERS }, (_, i) => ({
    username: `user${i}`,
    name: `User ${i}`,
    password_hash: hash,
    created_at: now,
  }));
  await chunked(users, (part) => tx.insertInto("users").values(part).execute());
  // The plain token goes to the load generator while the table gets its SHA-256 hex. `i + 1`
  // relies on a new database numbering users from 1 in insertion order.
  const sessions = users.map((_, i) => {
    const token = crypto.randomBytes(32).toString("base64url");
    tokens.push(token);
    return {
      token_hash: crypto.createHash("sha256").update(token).digest("hex"),
      user_id: i + 1,
      created_at: now,
      last_used_at: now,
    };
  });
  await chunked(sessions, (part) => tx.insertInto("sessions").values(part).execute());
  // Groups go in before the direct chats so that they take chat ids 1 to 1,000. The creator of
  // group g is its first member, the one given the admin role below.
  const groups = Array.from({ length: GROUPS }, (_, g) => ({
    kind: "group",
    title: `Group ${g}`,
    created_by: g * GROUP_SIZE + 1,
    created_at: now,
    last_at: now,
  }));
  await chunked(groups, (part) => tx.insertInto("chats").values(part).execute());
  // Index 25 becomes user 26, a plain member of chat 3, whose admin is index 20, user 21.
  const members = Array.from({ length: USERS }, (_, i) => ({
    chat_id: Math.floor(i / GROUP_SIZE) + 1,
    user_id: i + 1,
    role: i % GROUP_SIZE === 0 ? "admin" : "member",
    joined_at: now,
  }));
  await chunked(members, (part) => tx.insertInto("members").values(part).execute());
  // Direct chats: user i with users i+1 .. i+2 (mod USERS): two each way, 20,000 in all.
  const directs: {
    kind: string;
    direct_key: string;
    created_by: number;
    created_at: number;
    last_at: number;
  }[] = [];
  const pairs: [number, number][] = [];
  for (let i = 0; i < USERS; i++) {
    for (const d of [1, 2]) {
      const a = i + 1;
      // Wraps at the end: i = 9,999 with d = 1 pairs user 10,000 with user 1, under the key
      // "1:10000". Smaller id first gives a pair one key whichever side starts.
      const b = ((i + d) % USERS) + 1;
      pairs.push([a, b]);
      directs.push({
        kind: "direct",
        direct_key: `${Math.min(a, b)}:${Math.max(a, b)}`,
        created_by: a,
        created_at: now,
        last_at: now,
      });
    }
  }
  await chunked(directs, (part) => tx.insertInto("chats").values(part).execute());
  // Pair k lives in the chat after the groups: pair 0, users 1 and 2, is chat 1,001.
  const dm = pairs.flatMap(([a, b], k) =>
    [a, b].map((u) => ({ chat_id: GROUPS + k + 1, user_id: u, joined_at: now })),
  );
  await chunked(dm, (part) => tx.insertInto("members").values(part).execute());
  // Every user has synced before: a feed counter of their own, as after any first change.
  const counters = Array.from({ length: USERS }, (_, i) => ({ user_id: i + 1, seq: 0 }));
  await chunked(counters, (part) => tx.insertInto("feed_counters").values(part).execute());
});

// Syncs that return 20 changes: 20 messages in each of the first 100 groups, above cursor `busyCursor`.
const busyCursor = 0;
for (let g = 1; g <= 100; g++) {
  // One transaction per group; the sender is that group's admin, so group 3 gets its messages from
  // user 21.
  await withTx(ctx.handle, async (tx) => {
    for (let k = 0; k < 20; k++) {
      await insertMessage(ctx, tx, {
        chat: { id: g, kind: "group" },
        senderId: (g - 1) * GROUP_SIZE + 1,
        kind: "text",
        text: `message ${k}`,
      });
    }
  });
}
// The idle users sit in groups 501..1000, at their counter.
const idleCursor = 0;
console.log(
  `seeded in ${((Date.now() - started) / 1000).toFixed(1)} s; a busy user's counter at ${await currentSeq(db, 1)}`,
);

// Done before listening, so this work does not fall into the measured requests.
await checkpoint(ctx.handle);
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : 0;
// Sent once the server listens, so the parent can start its load on receipt. `send` exists only
// when the process was started with an IPC channel.
process.send?.({ port, tokens, busyCursor, idleCursor, cookieName: config.cookieName });
process.on("message", (m) => {
  if (m === "stop")
    void app.close().then(() => {
      // Removed only after the server has closed. The explicit exit is needed because the message
      // listener keeps the process alive.
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
});
