import cluster, { type Worker } from "node:cluster";
import type { Config } from "./config.js";
import { migrate, openDatabase } from "./db/index.js";
import { loadDataKey } from "./domain/crypto.js";

// A worker that dies within this long of its start is not restarted at once again and again.
const RESTART_BACKOFF_MS = 1_000;

/**
 * Runs `config.workers` server processes on one port through Node's cluster module. The primary
 * migrates the database and prepares the data key once (so workers never race at either), then
 * forks; every worker is a whole stateless server. A worker that dies is replaced.
 */
export async function serveWorkers(config: Config, workerMain: () => Promise<void>): Promise<void> {
  if (cluster.isWorker) return workerMain();
  const handle = openDatabase(config);
  try {
    await migrate(handle.db);
  } finally {
    await handle.close();
  }
  loadDataKey(config.dataKey, config.dataDir);
  if (config.databaseUrl === undefined && config.workers > 1) {
    console.warn(
      `${config.workers} workers share one SQLite file: writes take turns, so more workers add little. ` +
        "Use PostgreSQL (WEXLY_DATABASE_URL) to scale out.",
    );
  }
  let stopping = false;
  const started = new Map<number, number>();
  const fork = (seed: boolean): Worker => {
    const w = cluster.fork({ WEXLY_WORKER_SEED: seed ? "1" : "0" });
    started.set(w.id, Date.now());
    return w;
  };
  cluster.on("listening", (worker) => console.log(`worker ${worker.process.pid} listening`));
  cluster.on("exit", (worker, code, signal) => {
    const age = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => fork(false), age < RESTART_BACKOFF_MS ? RESTART_BACKOFF_MS : 0);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // Only the first worker seeds the demo data, so an empty database gets it once.
  for (let i = 0; i < config.workers; i++) fork(i === 0);
}
