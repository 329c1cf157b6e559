// Sync throughput and latency of one server process on SQLite, against a bare JSON route of the same server.
// The server (server_bench_target.ts) seeds 10,000 users in 1,000 groups of 10 and 20,000 direct chats
// straight through the database layer, then listens on loopback; this process generates the load.
import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const USERS = 10_000;
const GROUP_SIZE = 10;

interface Ready {
  port: number;
  tokens: string[];
  busyCursor: number;
  idleCursor: number;
  cookieName: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const target = fork(path.join(here, "server_bench_target.ts"), [], {
  execArgv: [
    "--import",
    "tsx",
    ...(process.env.BENCH_PROF ? ["--cpu-prof", "--cpu-prof-dir=/tmp/wxprof"] : []),
  ],
  stdio: "inherit",
});
const ready = await new Promise<Ready>((resolve, reject) => {
  target.once("message", (m) => resolve(m as Ready));
  target.once("exit", (code) => reject(new Error(`the server exited (${code})`)));
});
const { tokens, busyCursor, idleCursor } = ready;
const config = { cookieName: ready.cookieName };
const base = `http://127.0.0.1:${ready.port}`;

function rotating(users: number[], pathFor: () => string): autocannon.Request[] {
  let n = 0;
  return [
    {
      method: "GET",
      setupRequest: (req) => {
        const u = users[n++ % users.length]!;
        return {
          ...req,
          path: pathFor(),
          headers: { ...req.headers, cookie: `${config.cookieName}=${tokens[u]}` },
        };
      },
    },
  ];
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function run(title: string, opts: Partial<autocannon.Options>): Promise<Figures> {
  const result = await autocannon({ url: base, connections: 32, duration: SECONDS, ...opts });
  const f = {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors,
  };
  console.log(
    `${title.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   errors ${f.errors}`,
  );
  return f;
}

const idleUsers = Array.from({ length: USERS / 2 }, (_, i) => USERS / 2 + i);
const busyUsers = Array.from({ length: 100 * GROUP_SIZE }, (_, i) => i).filter(
  (i) => i % GROUP_SIZE !== 0,
);

console.log(`\nloopback, one process, SQLite, ${SECONDS} s per run, 32 connections`);
await run("warm-up (bare)", { duration: 2, url: `${base}/api/v1/health` });
const bare = await run("bare JSON route (max)", { url: `${base}/api/v1/health` });
await run("bare route, signed in (max)", { requests: rotating(idleUsers, () => "/api/v1/health") });
const idle = await run("idle sync (max)", {
  requests: rotating(idleUsers, () => `/api/v1/chat/sync?cursor=${idleCursor}`),
});
const busy = await run("sync with 20 changes (max)", {
  requests: rotating(busyUsers, () => `/api/v1/chat/sync?cursor=${busyCursor}`),
});
const paced = await run("idle sync at 3,000/s", {
  connections: 64,
  overallRate: 3000,
  requests: rotating(idleUsers, () => `/api/v1/chat/sync?cursor=${idleCursor}`),
});
const pacedBusy = await run("sync with 20 changes at 1,000/s", {
  connections: 64,
  overallRate: 1000,
  requests: rotating(busyUsers, () => `/api/v1/chat/sync?cursor=${busyCursor}`),
});

console.log(
  `\nidle sync ÷ bare route: ${((idle.rps / bare.rps) * 100).toFixed(1)} % (target ≥ 35 %)`,
);
console.log(`20-change sync ÷ bare route: ${((busy.rps / bare.rps) * 100).toFixed(1)} %`);
console.log(
  `p99 at 3,000 idle syncs/s: ${paced.p99} ms (target < 25 ms); 20-change p99 at 1,000/s: ${pacedBusy.p99} ms`,
);

target.send("stop");
