// What the browser benchmarks share: app/dist and a scripted API served on loopback, headless
// chromium signed in as the bench user, and the way figures are summed up.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { median } from "./stats";

const dist = path.resolve(fileURLToPath(new URL("../app/dist", import.meta.url)));
export const me = "bench";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** A benchmark's own API replies by `METHOD /path`; undefined leaves the route to the defaults. */
export type Routes = (route: string, url: URL) => string | undefined;

function api(routes: Routes, url: URL, method: string): string | undefined {
  const route = `${method} ${url.pathname}`;
  const own = routes(route, url);
  if (own !== undefined) return own;
  switch (route) {
    case "POST /api/v1/auth/login":
      return JSON.stringify({ token: "tok-bench", user: { username: me } });
    case "GET /api/v1/auth/me":
      return JSON.stringify({ user: { username: me } });
    case "GET /api/v1/chat/me":
      return JSON.stringify({
        profile: { username: me, display_name: "Bench" },
        terms_accepted: true,
        terms_version: "2026-01",
      });
    default:
      return url.pathname.startsWith("/api/") ? "{}" : undefined;
  }
}

function handler(routes: Routes) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? "/", "http://x");
    const reply = api(routes, url, req.method ?? "GET");
    if (reply !== undefined) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(reply);
      return;
    }
    let file = path.join(dist, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ""));
    if (!file.startsWith(dist) || !existsSync(file) || url.pathname === "/") {
      file = path.join(dist, "index.html");
    }
    res.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  };
}

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim()
  );
}

export function summary(xs: number[]): string {
  return `median ${median(xs).toFixed(1)} ms of ${xs.length} (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
}

/**
 * Serves the app with `routes`, signs in through the sign-in screen in a 1280×800 page and hands
 * it to `run`; everything is shut down afterwards. `init` runs in every page before the app.
 */
export async function withSignedInPage(
  routes: Routes,
  run: (app: SignedIn) => Promise<void>,
  init?: () => void,
): Promise<void> {
  if (!existsSync(path.join(dist, "index.html"))) {
    throw new Error("app/dist is missing: run `npm run build` first");
  }
  const server = createServer(handler(routes));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-background-networking", "--no-first-run"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx keeps function names through a helper that functions sent to the page call too.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByLabel("Username").fill(me);
    await page.getByLabel("Password", { exact: true }).fill("bench password");
    await page.getByRole("button", { name: "Sign in" }).click();
    await run({ context, page });
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}
