// Message delivery as one server process carries it: 100 signed-in users in 50 one-to-one pairs, every
// client polling sync every 3 s as the app does, senders at a fixed total rate. Loopback only, bounded.
// For each phase: messages sent, acknowledged, delivered (seen by the partner's sync), lost and
// doubled, delivery and send-answer percentiles, and the server's own CPU time per 1,000 delivered.
import { fork, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

/**
 * Length of the sending part of each phase; every rate in RATES gets a phase of its own.
 */
const SECONDS = Number(process.env.DELIVERY_SECONDS ?? 60);
const RATES = (process.env.DELIVERY_RATES ?? "50,200,500").split(",").map(Number);
const POLL_MS = 3000;
const TIMEOUT_MS = 10_000;
const DRAIN_MS = 15_000;
const USERS = 100;

interface Ready {
  port: number;
  tokens: string[];
  chats: number[];
  cookieName: string;
}
interface Usage {
  cpu: number;
  commits: number;
  writes: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Resolves with the child's next message, whatever it is, so only one question may be open at a
 * time. Without `ask` it just waits, which is how the ready message is received. If the child
 * exits first, the promise rejects instead of hanging.
 */
function reply<T>(child: ChildProcess, ask?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`the server exited (${code})`)));
    if (ask !== undefined) child.send(ask);
  });
}

/**
 * Expects ascending input. For 200 values and q = 0.99 the index is 198, the second largest; the
 * cap keeps q = 1 inside the array, and an empty list gives 0.
 */
const pct = (sorted: number[], q: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function runDialect(label: string, env: Record<string, string>): Promise<void> {
  // The server runs in a child process so that the CPU time of the 100 simulated clients is not
  // mixed with its own.
  const target = fork(path.join(here, "delivery_target.ts"), [], {
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.BENCH_PROF ? ["--cpu-prof", "--cpu-prof-dir=/tmp/wxprof"] : []),
    ],
    env: { ...process.env, ...env },
    // The request log goes where a deployment's would, here to nowhere.
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const ready = await reply<Ready>(target);
  // Connections are kept open and reused, up to 400 at once, so most requests don't pay for a new
  // connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 * USERS });

  // Never rejects on a network error or timeout: those resolve with status 0, so callers need only
  // look at the status.
  function request(
    user: number,
    method: "GET" | "POST",
    url: string,
    body?: unknown,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: ready.port,
          method,
          path: url,
          agent,
          timeout: TIMEOUT_MS,
          headers: {
            cookie: `${ready.cookieName}=${ready.tokens[user]}`,
            ...(payload === undefined ? {} : { "content-type": "application/json" }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            let json: Record<string, unknown> = {};
            try {
              json = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
            } catch {
              // counted by its status
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
        },
      );
      // Node's timeout event only reports the silence. Destroying the request raises the error
      // that settles the promise.
      req.on("timeout", () => req.destroy(new Error("timeout")));
      req.on("error", () => resolve({ status: 0, json: {} }));
      req.end(payload);
    });
  }

  // Each client starts like the app: the chat list gives the first cursor.
  const cursors = await Promise.all(
    Array.from({ length: USERS }, async (_, u) => {
      const r = await request(u, "GET", "/api/v1/chat/chats");
      return Number(r.json.cursor ?? 0);
    }),
  );
  const names = Array.from({ length: USERS }, (_, u) => `pair${u}`);

  // What every phase records, by message text.
  let sentAt = new Map<string, number>();
  let seen = new Map<string, number>();
  let doubled = 0;
  let onSeen: () => void = () => {};

  const syncing = new Array<boolean>(USERS).fill(false);
  async function poll(u: number): Promise<void> {
    if (syncing[u]) return; // a tick while a sync waits is skipped, as in the app
    syncing[u] = true;
    const r = await request(u, "GET", `/api/v1/chat/sync?cursor=${cursors[u]}`);
    syncing[u] = false;
    // A failed sync leaves the cursor where it was, so the next poll asks from the same point and
    // nothing is skipped.
    if (r.status !== 200) return;
    const at = performance.now();
    cursors[u] = Number(r.json.cursor);
    for (const m of (r.json.messages ?? []) as { sender: string; text: string }[]) {
      // Skips the user's own messages and any text from an earlier phase, since `sentAt` is
      // replaced when a phase starts and each phase has its own random tag.
      if (m.sender === names[u] || !sentAt.has(m.text)) continue;
      // The first sighting fixes the delay; later ones only raise the doubled count.
      if (seen.has(m.text)) doubled += 1;
      else seen.set(m.text, at - sentAt.get(m.text)!);
    }
    onSeen();
  }
  // First polls are spread over one interval so the clients don't all sync at once: user 50 starts
  // at 1,500 ms. The interval then takes the timeout's place in the array, so the final clean-up
  // stops either kind.
  const pollers = Array.from({ length: USERS }, (_, u) =>
    setTimeout(
      () => {
        void poll(u);
        pollers[u] = setInterval(() => void poll(u), POLL_MS);
      },
      (u * POLL_MS) / USERS,
    ),
  );

  console.log(`\n${label}: one process, ${USERS} users in ${USERS / 2} pairs, sync every 3 s`);
  for (const rate of RATES) {
    sentAt = new Map();
    seen = new Map();
    doubled = 0;
    const acked = new Set<string>();
    const answers: number[] = [];
    let failed = 0;
    const tag = crypto.randomBytes(3).toString("hex");
    const before = await reply<Usage>(target, "cpu");
    const start = performance.now();
    const total = rate * SECONDS;
    let sent = 0;
    const sends: Promise<void>[] = [];
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        // The count due comes from elapsed time, not from ticks, so a late timer is made up for.
        // At 200 messages a second, 35 ms in, 7 are due; the cap is rate × SECONDS, 12,000 for 60
        // seconds.
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
        for (; sent < due; sent++) {
          const u = sent % USERS;
          const text = `${tag}-${sent}`;
          const t0 = performance.now();
          sentAt.set(text, t0);
          // Users 2k and 2k+1 share chat k: 6 and 7 both post to chats[3]. The send time is stored
          // before the request leaves, so a sync that shows the message before its answer arrives
          // can still be matched.
          sends.push(
            request(u, "POST", `/api/v1/chat/chats/${ready.chats[u >> 1]}/messages`, { text }).then(
              (r) => {
                if (r.status === 200) {
                  acked.add(text);
                  answers.push(performance.now() - t0);
                } else failed += 1;
              },
            ),
          );
        }
        if (sent >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    // After this `acked` no longer changes, which the drain check relies on.
    await Promise.all(sends);
    // Drain: until every acknowledged message was seen, or the wait runs out.
    await new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, DRAIN_MS);
      onSeen = () => {
        if ([...acked].every((t) => seen.has(t))) {
          clearTimeout(limit);
          resolve();
        }
      };
      // Checked once straight away, because everything may have been seen already and no further
      // sync should then be needed. With nothing acknowledged, the test passes at once.
      onSeen();
    });
    // Polling goes on between phases, so the hook is emptied to stop later syncs from repeating
    // the scan.
    onSeen = () => {};
    const after = await reply<Usage>(target, "cpu");
    // Only acknowledged messages can be lost. A send that timed out may still have been stored and
    // delivered, so the delivered count can exceed the acknowledged one.
    const lost = [...acked].filter((t) => !seen.has(t)).length;
    const delays = [...seen.values()].sort((a, b) => a - b);
    answers.sort((a, b) => a - b);
    // CPU is in milliseconds, so dividing by elapsed seconds and then by 10 gives a percentage of
    // one core: 15,000 ms over 60 s is 25 %. The elapsed time includes the drain.
    const cpu = after.cpu - before.cpu;
    const commits = after.commits - before.commits;
    const grouped =
      commits > 0
        ? `, ${((after.writes - before.writes) / commits).toFixed(1)} writes per commit`
        : "";
    console.log(
      `${String(rate).padStart(4)} msg/s: sent ${sent}, acknowledged ${acked.size}, failed ${failed}, ` +
        `delivered ${seen.size}, lost ${lost}, doubled ${doubled}; delivery p50 ${(pct(delays, 0.5) / 1000).toFixed(2)} s, ` +
        `p99 ${(pct(delays, 0.99) / 1000).toFixed(2)} s; send answer p99 ${pct(answers, 0.99).toFixed(0)} ms; ` +
        `server CPU ${((cpu / Math.max(1, seen.size)) * 1000).toFixed(0)} ms per 1,000 delivered ` +
        `(${(cpu / ((performance.now() - start) / 1000) / 10).toFixed(0)} % of a core${grouped})`,
    );
  }
  for (const p of pollers) clearInterval(p);
  agent.destroy();
  // Waiting for the exit means the server is gone before the next dialect runs or its database is
  // dropped.
  target.send("stop");
  await new Promise((r) => target.once("exit", r));
}

const DIALECTS = (process.env.DELIVERY_DIALECTS ?? "sqlite,postgres").split(",");
if (DIALECTS.includes("sqlite")) await runDialect("SQLite", {});
const admin = process.env.WEXLY_BENCH_DATABASE_URL ?? process.env.WEXLY_TEST_DATABASE_URL;
if (!DIALECTS.includes("postgres")) {
  // asked for SQLite only
} else if (admin === undefined) {
  console.log(
    "\nPostgreSQL: skipped (set WEXLY_BENCH_DATABASE_URL to a server that may create databases)",
  );
} else {
  // A database name can't be passed as a query parameter, so it is built into the statement; hex
  // digits need no quoting.
  const name = `wexly_bench_${crypto.randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  // Keeps the host and login of the given address and changes only the database.
  url.pathname = `/${name}`;
  try {
    await runDialect("PostgreSQL", { WEXLY_DATABASE_URL: url.toString() });
  } finally {
    // Runs even if the benchmark throws. FORCE ends sessions still connected to the database,
    // which would otherwise block the drop.
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  }
}
