import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { chromium, type BrowserServer } from "playwright-core";
import type { TestProject } from "vitest/node";
import { placementsPath } from "./places";
import { addUser, clockFile, enableMfa, freePort, repoRoot, startServer } from "./server";
import { chromiumArgs, chromiumPath } from "./browser";
import { startTurn, type TurnRelay } from "./turn";
import { users, password } from "./users";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    /** the server's data directory, for the command line (`serverCli`) */
    dataDir: string;
    wsEndpoint: string;
    mfaSecret: string;
    ringTimeoutMs: number;
    callLostMs: number;
    clockFile: string;
  }
}

let server: ChildProcess | undefined;
let browser: BrowserServer | undefined;
let dataDir: string | undefined;
let turn: TurnRelay | undefined;

/** How long a call rings before the server calls it missed; short, so that test stays short. */
export const RING_TIMEOUT_MS = 10_000;
/** How long a side of a live call may be silent; short, so the lost-side tests stay short. */
export const CALL_LOST_MS = 8_000;

export async function setup(project: TestProject): Promise<void> {
  if (!existsSync(path.join(repoRoot, "app", "dist", "index.html"))) {
    throw new Error("app/dist is missing: run `npm run build -w app` (npm run test:e2e does it)");
  }
  dataDir = await mkdtemp(path.join(tmpdir(), "wexly-e2e-"));
  const s = { dataDir, port: await freePort() };
  // No promotions by default, so they cover nothing the other tests look at; the promotions
  // test writes its own.
  await writeFile(placementsPath(dataDir), JSON.stringify({ apps: { wexly: {} } }));
  // The first command creates the database; the others may then run side by side.
  const [first, ...rest] = Object.values(users);
  if (first) await addUser(s, first.username, first.name, password);
  await Promise.all(rest.map((u) => addUser(s, u.username, u.name, password)));
  const mfaSecret = await enableMfa(s, users.twoStep.username);
  const launching = chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  turn = await startTurn(dataDir);
  server = await startServer(s, {
    WEXLY_TURN_URLS: turn.url,
    WEXLY_TURN_SECRET: turn.secret,
    WEXLY_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS),
    WEXLY_CALL_LOST_MS: String(CALL_LOST_MS),
    WEXLY_CALL_IDLE_MS: String(CALL_LOST_MS + 2_000),
  });
  browser = await launching;
  project.provide("baseUrl", `http://127.0.0.1:${s.port}`);
  project.provide("dataDir", s.dataDir);
  project.provide("wsEndpoint", browser.wsEndpoint());
  project.provide("mfaSecret", mfaSecret);
  project.provide("ringTimeoutMs", RING_TIMEOUT_MS);
  project.provide("callLostMs", CALL_LOST_MS);
  project.provide("clockFile", clockFile(s));
}

export async function teardown(): Promise<void> {
  await browser?.close();
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server!.once("exit", r));
    server.kill("SIGTERM");
    await exited;
  }
  await turn?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
}
