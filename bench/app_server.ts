// The companion server as `npm start` runs it (serving app/dist), on a free loopback port with a
// fresh data directory, holding the bench user and a few chats with messages.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

/**
 * Resolves when the command exits with code 0 and rejects otherwise, so a failed setup command
 * stops the start.
 */
const run = promisify(execFile);
const repo = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const cli = ["--import", "tsx", path.join(repo, "server", "src", "cli.ts")];

export const benchUser = { username: "bench", password: "bench password 42" };
const friends = ["asha", "ravi", "meera", "kabir", "zoya", "nila"];

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only after the
 * probe has closed, so that the server can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const a = probe.address();
      probe.close(() => (typeof a === "object" && a ? resolve(a.port) : reject(new Error("port"))));
    });
  });
}

export interface AppServer {
  readonly origin: string;
  stop(): Promise<void>;
}

/** Signs in through the API and returns the session cookie. */
async function signIn(origin: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${origin}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: origin },
    body: JSON.stringify({ username, password }),
  });
  // The reply may name its cookie; without a name, token "abc" gives "tazu_session=abc".
  const body = (await res.json()) as { token?: string; cookie?: string };
  if (!res.ok || !body.token) throw new Error(`sign-in of ${username}: ${res.status}`);
  return `${body.cookie ?? "tazu_session"}=${body.token}`;
}

/**
 * Throws on a failure status with the reply's text in the message; a successful reply must be
 * JSON.
 */
async function post(origin: string, cookie: string, url: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${origin}${url}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: origin, Cookie: cookie },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Users are added by the command line before the server starts; terms and chats then go through
 * its API. The caller must call `stop` to end the process and remove the data.
 */
export async function startAppServer(): Promise<AppServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "wexly-bench-app-"));
  const port = await freePort();
  // Spread first, so the bench's own settings win over variables of the same name in the caller's
  // environment.
  const env = {
    ...process.env,
    WEXLY_DATA_DIR: dataDir,
    WEXLY_PORT: String(port),
    WEXLY_HOST: "127.0.0.1",
    WEXLY_DEMO: "0",
    WEXLY_WEB_DIR: path.join(repo, "app", "dist"),
    WEXLY_LOG_LEVEL: "warn",
  };
  const cwd = path.join(repo, "server");
  // The password travels in the command's environment rather than among its arguments.
  const add = (username: string, password: string) =>
    run(process.execPath, [...cli, "user", "add", username, "--name", username], {
      cwd,
      env: { ...env, WEXLY_PASSWORD: password },
    });
  // The first command creates the database; the others may then run side by side.
  await add(benchUser.username, benchUser.password);
  await Promise.all(friends.map((f) => add(f, `${f} password 42`)));
  // Standard error is passed through, so what the server writes there appears in the bench's
  // output.
  const child: ChildProcess = spawn(process.execPath, [...cli, "serve"], {
    cwd,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const origin = `http://127.0.0.1:${port}`;
  // Asks every 100 ms, and gives up after about 30 s of waiting or as soon as the child has
  // exited. A refused connection and a failure status both lead to another try.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/api/v1/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (i > 300 || child.exitCode !== null) throw new Error("the server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
  const me = await signIn(origin, benchUser.username, benchUser.password);
  // The terms are accepted by the version the server reports, so the bench holds no version of its
  // own.
  const profile = (await (
    await fetch(`${origin}/api/v1/chat/me`, { headers: { Cookie: me } })
  ).json()) as { terms_version: string };
  await post(origin, me, "/api/v1/chat/me/accept-terms", { version: profile.terms_version });
  // Each friend opens the chat and sends one message more than the friend before: asha 1, ravi 2,
  // up to nila 6, which makes 21 in total.
  for (const [i, f] of friends.entries()) {
    const cookie = await signIn(origin, f, `${f} password 42`);
    const chat = (await post(origin, cookie, "/api/v1/chat/direct", { user: "bench" })) as {
      chat: { id: number };
    };
    for (let n = 0; n <= i; n++) {
      await post(origin, cookie, `/api/v1/chat/chats/${chat.chat.id}/messages`, {
        text: `Message ${n + 1} from ${f}: see you at the station at ${n + 5} o'clock.`,
      });
    }
  }
  return {
    origin,
    stop: async () => {
      // A child that has already exited emits no further exit event, so waiting for one would
      // hang.
      if (child.exitCode === null) {
        // Listens before the signal is sent so the exit cannot be missed; the data directory is
        // removed only after it.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
