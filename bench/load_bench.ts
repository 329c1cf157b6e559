// How many app-like users one deployment carries: ramps simulated users (sync every 3 s, a text every
// 60 s on average into one-to-one chats and groups of 8, typing first, reads marked) against 1, 2 and
// 4 server processes on PostgreSQL and one on SQLite, and reports the most users held with sync p99
// under 25 ms and no errors. `-- --quick` takes coarser steps; `-- --soak 30m` holds one load instead
// and prints each process's memory and open files every minute.
import { fork, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { cpuBetween, cpuNow, startServer, type Server } from "./load/procs";
import type { MemoryLine } from "../server/src/memory_report.js";
import { seedPopulation, type SimUser } from "./load/seed";
import type { ToSim, Window } from "./load/sim";

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const soakAt = args.indexOf("--soak");
const soakMinutes = soakAt >= 0 ? parseDuration(args[soakAt + 1] ?? "30m") : 0;
const P99_LIMIT_MS = 25;
const GENERATORS = Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3)));
const STEPS = quick
  ? [500, 1000, 2000, 4000, 8000, 12000, 16000]
  : [
      100, 250, 500, 750, 1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000, 16000,
      20000,
    ];
// A step's new users arrive spread over ARRIVAL_MS; the step is measured from SETTLE_MS on, once the
// last of them has made a few syncs. Arriving all at once, each new user's first sync (everything
// from the start) would pile up into a burst whose backlog reaches into the measured window: a
// test of a crowd at the door, not of the load held.
const ARRIVAL_MS = quick ? 6_000 : 10_000;
const SETTLE_MS = quick ? 10_000 : 16_000;
const HOLD_MS = quick ? 9_000 : 30_000;
const WARM_MS = quick ? 15_000 : 30_000;

function parseDuration(raw: string): number {
  const m = /^(\d+)(m|h)?$/.exec(raw);
  if (m === null) throw new Error(`--soak takes minutes, e.g. 30m (got ${raw})`);
  return Number(m[1]) * (m[2] === "h" ? 60 : 1);
}

const pct = (values: number[], q: number) => {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Setup {
  label: string;
  workers: number;
  postgres: boolean;
}

interface Step {
  users: number;
  syncP99: number;
  errors: number;
  firstError: string;
  deliveryP50: number;
  deliveryP99: number;
  /** server and database CPU, in cores per 1,000 users */
  serverCores: number;
  databaseCores: number;
}

async function database(postgres: boolean) {
  const admin = process.env.WEXLY_BENCH_DATABASE_URL;
  if (!postgres || admin === undefined) {
    return { url: undefined, name: undefined, drop: async () => undefined };
  }
  const name = `wexly_load_${crypto.randomBytes(5).toString("hex")}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

class Generators {
  private readonly procs: ChildProcess[] = [];

  async start(port: number, users: SimUser[]): Promise<void> {
    const here = path.dirname(new URL(import.meta.url).pathname);
    for (let g = 0; g < GENERATORS; g++) {
      const p = fork(path.join(here, "load", "sim.ts"), [], {
        execArgv: ["--import", "tsx"],
        stdio: "inherit",
      });
      await new Promise((r) => p.once("message", r));
      const mine = users
        .map((user, index) => ({ index, user }))
        .filter((u) => u.index % GENERATORS === g);
      this.send(p, { type: "init", port, cookieName: "tazu_session", users: mine });
      this.procs.push(p);
    }
  }

  private send(p: ChildProcess, m: ToSim) {
    p.send(m);
  }

  active(upTo: number, spreadMs = ARRIVAL_MS) {
    for (const p of this.procs) this.send(p, { type: "active", upTo, spreadMs });
  }

  async collect(): Promise<Window> {
    const parts = await Promise.all(
      this.procs.map(
        (p) =>
          new Promise<Window>((resolve) => {
            p.once("message", (w) => resolve(w as Window));
            this.send(p, { type: "collect" });
          }),
      ),
    );
    return {
      syncMs: parts.flatMap((w) => w.syncMs),
      sendMs: parts.flatMap((w) => w.sendMs),
      deliveryMs: parts.flatMap((w) => w.deliveryMs),
      errors: parts.reduce((n, w) => n + w.errors, 0),
      sends: parts.reduce((n, w) => n + w.sends, 0),
      firstError: parts.map((w) => w.firstError).find((e) => e !== "") ?? "",
    };
  }

  async stop() {
    await Promise.all(
      this.procs.map((p) => {
        const gone = new Promise((r) => p.once("exit", r));
        this.send(p, { type: "stop" });
        return gone;
      }),
    );
  }
}

async function withDeployment<T>(
  setup: Setup,
  population: number,
  work: (server: Server, gens: Generators, dbName: string | undefined) => Promise<T>,
  extraEnv: Record<string, string> = {},
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-load-"));
  const db = await database(setup.postgres);
  try {
    const users = await seedPopulation({ dataDir, databaseUrl: db.url }, population);
    // Every simulated user comes from this one address, each with a sync held open.
    const env: Record<string, string> = {
      ...extraEnv,
      WEXLY_DATA_DIR: dataDir,
      WEXLY_MAX_CONNECTIONS: "100000",
      WEXLY_MAX_CONNECTIONS_PER_ADDRESS: "100000",
      WEXLY_HELD_MAX: "100000",
    };
    if (db.url !== undefined) env.WEXLY_DATABASE_URL = db.url;
    const server = await startServer(env, setup.workers);
    const gens = new Generators();
    try {
      await gens.start(server.port, users);
      return await work(server, gens, db.name);
    } finally {
      await gens.stop();
      await server.stop();
    }
  } finally {
    await db.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(
  server: Server,
  gens: Generators,
  users: number,
  dbName: string | undefined,
): Promise<Step> {
  gens.active(users);
  await sleep(SETTLE_MS);
  await gens.collect(); // the ramp's first syncs are not the steady state
  const before = cpuNow(server.child.pid!, dbName);
  const t0 = performance.now();
  await sleep(HOLD_MS);
  const w = await gens.collect();
  const seconds = (performance.now() - t0) / 1000;
  const used = cpuBetween(before, cpuNow(server.child.pid!, dbName));
  const per1000 = (ms: number) => ms / 1000 / seconds / (users / 1000);
  return {
    users,
    syncP99: pct(w.syncMs, 0.99),
    errors: w.errors,
    firstError: w.firstError,
    deliveryP50: pct(w.deliveryMs, 0.5),
    deliveryP99: pct(w.deliveryMs, 0.99),
    serverCores: per1000(used.server),
    databaseCores: per1000(used.database),
  };
}

function line(label: string, s: Step) {
  const ok = s.errors === 0 && s.syncP99 < P99_LIMIT_MS;
  console.log(
    `  ${label.padEnd(22)} ${String(s.users).padStart(6)} users  sync p99 ${s.syncP99.toFixed(1).padStart(6)} ms  ` +
      `delivery p50 ${(s.deliveryP50 / 1000).toFixed(2)} s p99 ${(s.deliveryP99 / 1000).toFixed(2)} s  ` +
      `CPU/1k users: server ${s.serverCores.toFixed(3)} db ${s.databaseCores.toFixed(3)} cores  ` +
      `errors ${s.errors}${ok ? "" : "  ✗"}${s.firstError !== "" ? ` (${s.firstError})` : ""}`,
  );
  return ok;
}

async function ramp(setup: Setup): Promise<Step | undefined> {
  console.log(`\n${setup.label}`);
  const top = STEPS[STEPS.length - 1]!;
  return withDeployment(setup, top, async (server, gens, dbName) => {
    // Fresh processes compile their code as requests first arrive, each worker on its share of
    // them: run the first step unmeasured until they are warm, so no setup pays for its own start.
    gens.active(STEPS[0]!);
    await sleep(WARM_MS);
    await gens.collect();
    // On a shared virtual machine a middle step can miss while a larger one holds (idle processors
    // wake slowly): the ramp goes on past one missed step and ends at the second in a row. The table
    // shows every step; the result is the largest that held.
    let best: Step | undefined;
    let missed = 0;
    for (const users of STEPS) {
      const step = await measure(server, gens, users, dbName);
      if (line(setup.label, step)) {
        best = step;
        missed = 0;
      } else if (++missed === 2) break;
    }
    return best;
  });
}

async function soak(minutes: number) {
  const users = Number(process.env.BENCH_SOAK_USERS ?? 3000);
  const postgres = process.env.WEXLY_BENCH_DATABASE_URL !== undefined;
  const setup = {
    label: postgres ? "PostgreSQL, 4 workers" : "SQLite, 1 worker",
    workers: postgres ? 4 : 1,
    postgres,
  };
  console.log(`soak: ${setup.label}, ${users} users, ${minutes} min`);
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  const first = new Map<number, MemoryLine>();
  await withDeployment(
    setup,
    users,
    async (server, gens) => {
      gens.active(users);
      for (let m = 1; m <= minutes; m++) {
        await sleep(60_000);
        const w = await gens.collect();
        const rows = [...server.memory.values()].map((f) => {
          if (!first.has(f.pid)) first.set(f.pid, f);
          return `pid ${f.pid} rss ${mb(f.rss)} MB heap ${mb(f.heap)} MB fds ${f.fds}`;
        });
        console.log(
          `  minute ${String(m).padStart(3)}: sync p99 ${pct(w.syncMs, 0.99).toFixed(1)} ms, errors ${w.errors}; ${rows.join("; ")}`,
        );
      }
      console.log("from the first minute to the last:");
      for (const f of server.memory.values()) {
        const s = first.get(f.pid);
        if (s === undefined) continue;
        console.log(
          `  pid ${f.pid}: rss ${mb(s.rss)} → ${mb(f.rss)} MB, heap ${mb(s.heap)} → ${mb(f.heap)} MB, fds ${s.fds} → ${f.fds}`,
        );
      }
    },
    // Each process reports a little before the minute's line is printed.
    { WEXLY_MEMORY_REPORT_MS: "20000" },
  );
}

if (soakMinutes > 0) {
  await soak(soakMinutes);
  process.exit(0);
}

const pgUrl = process.env.WEXLY_BENCH_DATABASE_URL;
if (pgUrl === undefined) {
  console.log(
    "WEXLY_BENCH_DATABASE_URL is not set: the PostgreSQL rows are skipped. Set it to a server on which this " +
      "benchmark may create and drop its own database, e.g. postgres://user:pass@127.0.0.1:5432/postgres",
  );
}
console.log(
  `loopback, ${os.cpus().length} cores, ${GENERATORS} load processes on the same machine; steps of ${HOLD_MS / 1000} s` +
    (quick ? " (quick)" : ""),
);
const results = new Map<string, Step | undefined>();
const setups: Setup[] = [
  ...(pgUrl !== undefined
    ? [1, 2, 4].map((w) => ({
        label: `PostgreSQL, ${w} worker${w > 1 ? "s" : ""}`,
        workers: w,
        postgres: true,
      }))
    : []),
  { label: "SQLite, 1 worker", workers: 1, postgres: false },
];
const only = args.indexOf("--only");
for (const s of setups) {
  if (only >= 0 && !s.label.includes(args[only + 1] ?? "")) continue;
  results.set(s.label, await ramp(s));
}

console.log("\nmost users sustained (sync p99 < 25 ms, no errors):");
console.log(
  "  setup                   users   sync p99   delivery p50   p99     server cores/1k   db cores/1k",
);
for (const [label, s] of results) {
  console.log(
    s === undefined
      ? `  ${label.padEnd(22)} none: no step held`
      : `  ${label.padEnd(22)} ${String(s.users).padStart(6)}  ${s.syncP99.toFixed(1).padStart(6)} ms   ${(s.deliveryP50 / 1000).toFixed(2)} s       ${(s.deliveryP99 / 1000).toFixed(2)} s  ${s.serverCores.toFixed(3).padStart(8)}         ${s.databaseCores.toFixed(3)}`,
  );
}
if (pgUrl !== undefined) {
  const n1 = results.get("PostgreSQL, 1 worker")?.users ?? 0;
  const n4 = results.get("PostgreSQL, 4 workers")?.users ?? 0;
  console.log(
    `users sustained: 1 worker ${n1}, 4 workers ${n4}, ratio ${n1 > 0 ? (n4 / n1).toFixed(2) : "n/a"}`,
  );
}
