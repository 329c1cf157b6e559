// The server under load as its own process tree, and the CPU time that tree and PostgreSQL spend.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { parseMemoryLine, type MemoryLine } from "../../server/src/memory_report.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const TICK_MS = 10; // USER_HZ is 100 on Linux

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a !== null ? a.port : 0));
    });
  });
}

interface Stat {
  pid: number;
  ppid: number;
  comm: string;
  ms: number;
  rss: number;
}

function stats(): Stat[] {
  const out: Stat[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let raw: string;
    try {
      raw = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended meanwhile
    }
    const close = raw.lastIndexOf(")");
    const f = raw.slice(close + 2).split(" ");
    out.push({
      pid: Number(name),
      comm: raw.slice(raw.indexOf("(") + 1, close),
      ppid: Number(f[1]),
      ms: (Number(f[11]) + Number(f[12])) * TICK_MS,
      rss: Number(f[21]) * 4096,
    });
  }
  return out;
}

/** The process and all its descendants. */
export function tree(root: number): number[] {
  const all = stats();
  const ids = [root];
  for (let i = 0; i < ids.length; i++) {
    for (const s of all) if (s.ppid === ids[i]) ids.push(s.pid);
  }
  return ids;
}

/** CPU milliseconds used so far, per process: the server's tree, and the database's backends. */
export interface CpuSample {
  server: Map<number, number>;
  database: Map<number, number>;
}

/**
 * A sample of the tree under `root`, and of the PostgreSQL backends serving database `dbName` (their
 * command line names it), so other work on the same cluster is not counted.
 */
export function cpuNow(root: number, dbName?: string): CpuSample {
  const all = stats();
  const mine = new Set(tree(root));
  const sample: CpuSample = { server: new Map(), database: new Map() };
  for (const s of all) {
    if (mine.has(s.pid)) sample.server.set(s.pid, s.ms);
    else if (
      dbName !== undefined &&
      s.comm === "postgres" &&
      cmdline(s.pid).includes(` ${dbName} `)
    ) {
      sample.database.set(s.pid, s.ms);
    }
  }
  return sample;
}

/**
 * CPU milliseconds between two samples, per process: the pool closes idle connections and opens new
 * ones. Differences of totals would take off the whole life of a backend that closed in between, even
 * below zero; this way only its share since the first sample is missed, and a new one counts from 0.
 */
export function cpuBetween(
  before: CpuSample,
  after: CpuSample,
): { server: number; database: number } {
  const delta = (a: Map<number, number>, b: Map<number, number>) => {
    let ms = 0;
    for (const [pid, now] of b) ms += now - (a.get(pid) ?? 0);
    return ms;
  };
  return {
    server: delta(before.server, after.server),
    database: delta(before.database, after.database),
  };
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

export interface Server {
  child: ChildProcess;
  port: number;
  /** each process's latest memory line (with WEXLY_MEMORY_REPORT_MS set), by pid */
  memory: Map<number, MemoryLine>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string>, workers: number): Promise<Server> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      ...(process.env.BENCH_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
      "server/src/cli.ts",
      "serve",
      "--workers",
      String(workers),
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        WEXLY_PORT: String(port),
        WEXLY_HOST: "127.0.0.1",
        WEXLY_DEMO: "0",
        WEXLY_LOG_LEVEL: "warn",
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const memory = new Map<number, MemoryLine>();
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    const m = parseMemoryLine(line);
    if (m !== undefined) memory.set(m.pid, m);
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode})`);
    const ok = await fetch(`http://127.0.0.1:${port}/api/v1/health`).then(
      (r) => r.ok,
      () => false,
    );
    // With workers, wait until every one of them listens.
    if (ok && tree(child.pid!).length > workers) break;
    if (ok && workers === 1) break;
    if (Date.now() > deadline) throw new Error("the server did not start within 60 s");
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    child,
    port,
    memory,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
