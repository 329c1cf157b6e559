import path from "node:path";
import { fileURLToPath } from "node:url";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  dataKey: string | undefined;
  cookieName: string;
  uploadLimit: number;
  /** bytes of files each user may store */
  userQuota: number;
  termsVersion: string;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  webDir: string;
  iceServers: unknown[];
  /** TURN relay addresses handed out with short-lived credentials; empty without a relay */
  turnUrls: string[];
  turnSecret: string | undefined;
  /** how long a call rings before it counts as missed */
  ringTimeoutMs: number;
  /** an answered call ends once a side has not polled for this long (the other sees "lost") */
  callLostMs: number;
  /** housekeeping ends an answered call once both sides have been silent this long */
  callIdleMs: number;
  smtpUrl: string | undefined;
  demo: boolean;
  logLevel: string;
  /** API requests one session (or address) may make a second, bursts of three times that; 0: off */
  requestRate: number;
  /** per-user write limits (off only for benchmarks that seed through the API) */
  writeLimits: boolean;
  /** open connections one process accepts, and from one address (without a trusted proxy) */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** the origins the service is reached under (addresses and localhost always pass) */
  serviceOrigins: URL[];
  /** trust X-Forwarded-For from a proxy in front (for the client address of rate limits) */
  trustProxy: boolean;
  /** server processes on one port (`serve --workers N`) */
  workers: number;
  /** at most this many requests of this process wait for news at once; more answer at once */
  heldMax: number;
  /** every this many ms each process prints its memory and open files (0: never) */
  memoryReportMs: number;
  /** test runs only: a file holding milliseconds to add to the server's clock */
  clockFile?: string | undefined;
  /** the Web Push key pair and contact; both keys unset: one pair is made in the data directory */
  vapid: { publicKey: string; privateKey: string } | undefined;
  vapidSubject: string;
  /** tests only: push services on loopback and private addresses, and plain http on loopback */
  pushAllowLoopback: boolean;
}

// The repository root: server/src/config.ts -> ../..
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function int(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number between ${min} and ${max}`);
  }
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === "" ? undefined : raw.trim();
}

function iceServers(raw: string | undefined): unknown[] {
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("WEXLY_ICE_SERVERS must be a JSON list");
  }
  if (!Array.isArray(parsed)) throw new Error("WEXLY_ICE_SERVERS must be a JSON list");
  return parsed;
}

function origins(raw: string | undefined): URL[] {
  return (raw ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "")
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new Error(`WEXLY_ORIGIN: not an origin: ${o}`);
      }
      const bare =
        url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "";
      if (!/^https?:$/.test(url.protocol) || !bare) {
        throw new Error(`WEXLY_ORIGIN: not an origin (scheme://host[:port]): ${o}`);
      }
      return url;
    });
}

function turn(env: NodeJS.ProcessEnv): { turnUrls: string[]; turnSecret: string | undefined } {
  const turnUrls = (text(env, "WEXLY_TURN_URLS") ?? "")
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== "");
  const turnSecret = text(env, "WEXLY_TURN_SECRET");
  for (const u of turnUrls) {
    if (!/^turns?:[^\s]+$/.test(u)) throw new Error(`WEXLY_TURN_URLS: not a turn: address: ${u}`);
  }
  if (turnUrls.length > 0 !== (turnSecret !== undefined)) {
    throw new Error("WEXLY_TURN_URLS and WEXLY_TURN_SECRET must be set together");
  }
  return { turnUrls, turnSecret };
}

function callTimes(env: NodeJS.ProcessEnv): { callLostMs: number; callIdleMs: number } {
  const callLostMs = int(env, "WEXLY_CALL_LOST_MS", 20_000, 3000, 600_000);
  const callIdleMs = int(env, "WEXLY_CALL_IDLE_MS", 30_000, 3000, 600_000);
  if (callIdleMs < callLostMs) {
    throw new Error("WEXLY_CALL_IDLE_MS must not be below WEXLY_CALL_LOST_MS");
  }
  return { callLostMs, callIdleMs };
}

function vapid(env: NodeJS.ProcessEnv): Pick<Config, "vapid" | "vapidSubject"> {
  const publicKey = text(env, "WEXLY_VAPID_PUBLIC_KEY");
  const privateKey = text(env, "WEXLY_VAPID_PRIVATE_KEY");
  const subject = text(env, "WEXLY_VAPID_SUBJECT");
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error("WEXLY_VAPID_PUBLIC_KEY and WEXLY_VAPID_PRIVATE_KEY must be set together");
  }
  if (publicKey !== undefined && subject === undefined) {
    throw new Error("WEXLY_VAPID_SUBJECT (a mailto: or https: address) must be set with the keys");
  }
  if (subject !== undefined && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error("WEXLY_VAPID_SUBJECT must be a mailto: or https: address");
  }
  return {
    vapid:
      publicKey !== undefined && privateKey !== undefined ? { publicKey, privateKey } : undefined,
    // Push services want a way to reach whoever runs the server; set it in production.
    vapidSubject: subject ?? "mailto:postmaster@localhost",
  };
}

/**
 * Reads every setting once. Defaults live in the repository root; a relative path that is given
 * resolves against the directory npm was started from (npm runs workspace scripts inside server/).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const base = env.INIT_CWD ?? process.cwd();
  const dir = (name: string, fallback: string): string => {
    const given = text(env, name);
    return given === undefined ? path.join(repoRoot, fallback) : path.resolve(base, given);
  };
  const cookieName = text(env, "WEXLY_COOKIE_NAME") ?? "tazu_session";
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(cookieName)) {
    throw new Error("WEXLY_COOKIE_NAME may hold only letters, digits, underscore and hyphen");
  }
  const tlsCert = text(env, "WEXLY_TLS_CERT");
  const tlsKey = text(env, "WEXLY_TLS_KEY");
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error("WEXLY_TLS_CERT and WEXLY_TLS_KEY must be set together");
  }
  return {
    port: int(env, "WEXLY_PORT", 8080, 0, 65535),
    host: text(env, "WEXLY_HOST") ?? "0.0.0.0",
    dataDir: dir("WEXLY_DATA_DIR", "data"),
    databaseUrl: text(env, "WEXLY_DATABASE_URL"),
    dataKey: text(env, "WEXLY_DATA_KEY"),
    cookieName,
    uploadLimit: int(env, "WEXLY_UPLOAD_LIMIT", 100 * 1024 * 1024, 1024, 2 ** 40),
    userQuota: int(env, "WEXLY_USER_QUOTA", 2 * 1024 ** 3, 0, 2 ** 50),
    termsVersion: text(env, "WEXLY_TERMS_VERSION") ?? "2026-01",
    tlsCert,
    tlsKey,
    webDir: dir("WEXLY_WEB_DIR", path.join("app", "dist")),
    iceServers: iceServers(text(env, "WEXLY_ICE_SERVERS")),
    ...turn(env),
    ringTimeoutMs: int(env, "WEXLY_RING_TIMEOUT_MS", 45_000, 1000, 600_000),
    ...callTimes(env),
    smtpUrl: text(env, "WEXLY_SMTP_URL"),
    demo: env.WEXLY_DEMO !== "0",
    logLevel: text(env, "WEXLY_LOG_LEVEL") ?? "info",
    serviceOrigins: origins(text(env, "WEXLY_ORIGIN")),
    writeLimits: env.WEXLY_WRITE_LIMITS !== "0",
    requestRate: int(env, "WEXLY_REQUEST_RATE", 100, 0, 1_000_000),
    maxConnections: int(env, "WEXLY_MAX_CONNECTIONS", 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: int(env, "WEXLY_MAX_CONNECTIONS_PER_ADDRESS", 256, 1, 1_000_000),
    trustProxy: env.WEXLY_TRUST_PROXY === "1",
    workers: int(env, "WEXLY_WORKERS", 1, 1, 256),
    heldMax: int(env, "WEXLY_HELD_MAX", 10_000, 0, 1_000_000),
    memoryReportMs: int(env, "WEXLY_MEMORY_REPORT_MS", 0, 0, 86_400_000),
    clockFile: text(env, "WEXLY_TEST_CLOCK_FILE"),
    ...vapid(env),
    pushAllowLoopback: env.WEXLY_PUSH_ALLOW_LOOPBACK === "1",
  };
}
