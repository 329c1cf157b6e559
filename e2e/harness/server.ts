/*
 * Runs the server's command line from its TypeScript source in child processes, both for short
 * commands and for a long-lived `serve`. One ServerEnv holds the data directory and port, and
 * `env` turns it into the environment both kinds share, so accounts added by a command are there
 * for a server started on the same directory. Commands finish before their promise resolves, while
 * `startServer` resolves with the server still running, and stopping that child is then up to the
 * caller.
 */
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import path from "node:path";

const run = promisify(execFile);

export const repoRoot = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
const cli = path.join(repoRoot, "server", "src", "cli.ts");
/**
 * Loading tsx lets node run the .ts entry directly, with no build of the server first.
 */
const nodeArgs = ["--import", "tsx", cli];

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // Resolves from the close callback, so the port is free again when the caller gets it.
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

export interface ServerEnv {
  readonly dataDir: string;
  readonly port: number;
}

/** The file whose number of milliseconds the test server adds to its clock. */
export function clockFile(s: ServerEnv): string {
  return path.join(s.dataDir, "clock-offset");
}

function env(s: ServerEnv, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later keys win: the fixed settings replace the caller's environment, and `extra` can replace
  // the fixed settings.
  return {
    ...process.env,
    WEXLY_DATA_DIR: s.dataDir,
    WEXLY_PORT: String(s.port),
    WEXLY_HOST: "127.0.0.1",
    WEXLY_DEMO: "0",
    WEXLY_WEB_DIR: path.join(repoRoot, "app", "dist"),
    WEXLY_LOG_LEVEL: "warn",
    WEXLY_TEST_CLOCK_FILE: clockFile(s),
    ...extra,
  };
}

/** Runs one server CLI command and returns what it printed. */
export async function serverCli(
  s: ServerEnv,
  args: string[],
  extra?: Record<string, string>,
): Promise<string> {
  // A command that exits with a non-zero code rejects here, so a failed setup step stops its
  // caller.
  const { stdout } = await run(process.execPath, [...nodeArgs, ...args], {
    cwd: path.join(repoRoot, "server"),
    env: env(s, extra),
  });
  return stdout;
}

export async function addUser(
  s: ServerEnv,
  username: string,
  name: string,
  password: string,
): Promise<void> {
  await serverCli(s, ["user", "add", username, "--name", name], { WEXLY_PASSWORD: password });
}

/** Turns two-step sign-in on and returns the authenticator secret. */
export async function enableMfa(s: ServerEnv, username: string): Promise<string> {
  const out = await serverCli(s, ["user", "mfa", username]);
  // The m flag lets ^ and $ match at line ends, so the secret is found wherever its line stands in
  // the output.
  const secret = /^secret: (\S+)$/m.exec(out)?.[1];
  if (!secret) throw new Error(`no secret in: ${out}`);
  return secret;
}

/** Starts `serve` and waits until it answers. */
export async function startServer(
  s: ServerEnv,
  extra?: Record<string, string>,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...nodeArgs, "serve"], {
    cwd: path.join(repoRoot, "server"),
    env: env(s, extra),
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  // Reading the pipe keeps the child from blocking on a full one, and the text explains a failed
  // start in the errors below.
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const base = `http://127.0.0.1:${s.port}`;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Checked before each probe, so a crash at startup is reported at once and not after 30
    // seconds.
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    try {
      const res = await fetch(`${base}/api/v1/health`);
      if (res.ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`server did not start: ${stderr}`);
}
