// Sync throughput and latency of one server process on SQLite, against a bare JSON route of the same server.
// The server (server_bench_target.ts) seeds 10,000 users in 1,000 groups of 10 and 20,000 direct chats
// straight through the database layer, then listens on loopback; this process generates the load.
import { fork } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { median } from "./stats";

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

/**
 * A fixed sequence of requests over many users: autocannon serialises fixed requests once, so the
 * load generator costs the same per request as for the bare route. Each connection walks the list.
 */
function rotating(users: number[], pathFor: () => string): autocannon.Request[] {
  return users.slice(0, 500).map((u) => ({
    method: "GET",
    path: pathFor(),
    headers: { cookie: `${config.cookieName}=${tokens[u]}` },
  }));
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

/**
 * A steady rate: requests leave at even intervals whatever the answers do (autocannon's rate limit sends
 * each second's requests in a burst, which measures the burst, not the server). Latency per request.
 */
async function steady(title: string, rate: number, users: number[], url: string): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const total = rate * SECONDS;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let done = 0;
    const finish = () => {
      done += 1;
      if (done === total) resolve();
    };
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      for (; sent < due; sent++) {
        const u = users[sent % users.length]!;
        const t0 = performance.now();
        const req = http.get(
          {
            host: "127.0.0.1",
            port: ready.port,
            path: url,
            agent,
            headers: { cookie: `${config.cookieName}=${tokens[u]}` },
          },
          (res) => {
            res.resume();
            res.on("end", () => {
              if (res.statusCode !== 200) errors += 1;
              latencies.push(performance.now() - t0);
              finish();
            });
          },
        );
        req.on("error", () => {
          errors += 1;
          finish();
        });
      }
      if (sent >= total) clearInterval(tick);
    }, 1);
  });
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const f = { rps: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99), errors };
  console.log(
    `${title.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(5)} ms   p99 ${f.p99.toFixed(1).padStart(5)} ms   errors ${f.errors}`,
  );
  return f;
}

const idleUsers = Array.from({ length: USERS / 2 }, (_, i) => USERS / 2 + i);
const busyUsers = Array.from({ length: 100 * GROUP_SIZE }, (_, i) => i).filter(
  (i) => i % GROUP_SIZE !== 0,
);

const ROUNDS = 5;
const ROUND_SECONDS = Math.max(1, Math.round(SECONDS / 2));

console.log(`\nloopback, one process, SQLite, 32 connections`);
// Warm-up of all three, so that no round pays for compiling the code it runs.
await run("warm-up (bare)", { duration: 2, url: `${base}/api/v1/health` });
await run("warm-up (signed in)", {
  duration: 2,
  requests: rotating(idleUsers, () => "/api/v1/health"),
});
await run("warm-up (idle sync)", {
  duration: 2,
  requests: rotating(idleUsers, () => `/api/v1/chat/sync?cursor=${idleCursor}`),
});
// The first pass of the busy users writes their delivery marks; the rounds measure the repeat.
await run("warm-up (sync with 20 changes)", {
  duration: 2,
  requests: rotating(busyUsers, () => `/api/v1/chat/sync?cursor=${busyCursor}`),
});
// The machine's speed drifts from second to second, so the four are measured in alternating short
// rounds and each round gives its own ratio; the median round is reported.
const rounds: { bare: Figures; signed: Figures; idle: Figures; busy: Figures }[] = [];
for (let r = 1; r <= ROUNDS; r++) {
  const duration = ROUND_SECONDS;
  rounds.push({
    bare: await run(`round ${r}: bare JSON route`, { duration, url: `${base}/api/v1/health` }),
    signed: await run(`round ${r}: bare route, signed in`, {
      duration,
      requests: rotating(idleUsers, () => "/api/v1/health"),
    }),
    idle: await run(`round ${r}: idle sync`, {
      duration,
      requests: rotating(idleUsers, () => `/api/v1/chat/sync?cursor=${idleCursor}`),
    }),
    busy: await run(`round ${r}: sync with 20 changes`, {
      duration,
      requests: rotating(busyUsers, () => `/api/v1/chat/sync?cursor=${busyCursor}`),
    }),
  });
}
const bare = median(rounds.map((r) => r.bare.rps));
const idleRatios = rounds.map((r) => r.idle.rps / r.bare.rps);
const paced = await steady(
  "idle sync at 3,000/s",
  3000,
  idleUsers,
  `/api/v1/chat/sync?cursor=${idleCursor}`,
);
const pacedBusy = await steady(
  "sync with 20 changes at 250/s",
  250,
  busyUsers,
  `/api/v1/chat/sync?cursor=${busyCursor}`,
);

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
console.log(
  `\nmedian of ${ROUNDS} rounds: bare ${bare.toFixed(0)} req/s, signed in ${median(rounds.map((r) => r.signed.rps)).toFixed(0)} req/s, idle sync ${median(rounds.map((r) => r.idle.rps)).toFixed(0)} req/s`,
);
console.log(
  `idle sync ÷ bare route: ${pct(median(idleRatios))} (target ≥ 35 %); rounds: ${idleRatios.map(pct).join(", ")}`,
);
const busyRatios = rounds.map((r) => r.busy.rps / r.idle.rps);
console.log(
  `20-change sync ÷ idle sync: ${pct(median(busyRatios))} (target ≥ 25 %); rounds: ${busyRatios.map(pct).join(", ")}`,
);
console.log(
  `20-change sync ÷ bare route: ${pct(median(rounds.map((r) => r.busy.rps / r.bare.rps)))}`,
);
console.log(
  `p99 at 3,000 idle syncs/s: ${paced.p99.toFixed(1)} ms (target < 25 ms); 20-change p99 at 250/s: ${pacedBusy.p99.toFixed(1)} ms`,
);

target.send("stop");
