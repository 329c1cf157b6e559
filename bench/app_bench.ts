// The web client's first-load weight and its time to the sign-in screen.
// Run: npm run build && npm run bench:app   (reads app/dist; needs Debian chromium or CHROMIUM_PATH)
import { createServer, type Server } from "node:http";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { median } from "./stats";

const dist = path.resolve(fileURLToPath(new URL("../app/dist", import.meta.url)));
const runs = 10;

/**
 * Collects the scripts and stylesheets that index.html names itself, with one pattern for scripts
 * and two for links because `rel` and `href` may come in either order. The Set drops repeats, so a
 * file that is both preloaded and used counts once. References that don't end in .js or .css are
 * left out, and so are chunks the app imports later.
 */
function firstLoadFiles(html: string): string[] {
  const refs = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\bhref="([^"]+)"[^>]*\brel="(?:stylesheet|modulepreload)"/g),
  ].map((m) => m[1]!);
  return [...new Set(refs)].filter((r) => /\.(js|css)$/.test(r));
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** Serves app/dist as the companion server would (index.html for unknown paths). */
function serveDist(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    let file = path.join(dist, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ""));
    // "/" needs its own test: it resolves to the dist directory, which exists, and reading a
    // directory as a file would throw.
    if (!file.startsWith(dist) || !existsSync(file) || url.pathname === "/")
      file = path.join(dist, "index.html");
    res.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because the address is not known before that.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const a = server.address();
      resolve({ server, base: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}` });
    }),
  );
}

/**
 * CHROMIUM_PATH wins when set. Otherwise `which` looks on the PATH, and execFileSync throws if it
 * finds nothing, which ends the benchmark.
 */
function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim()
  );
}

async function main(): Promise<void> {
  const index = path.join(dist, "index.html");
  if (!existsSync(index)) throw new Error("app/dist is missing: run `npm run build` first");
  const files = firstLoadFiles(readFileSync(index, "utf8"));
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(path.join(dist, f.replace(/^\//, "")));
    raw += bytes.length;
    // Each file is compressed on its own, as separate downloads would be. The loopback server
    // sends the files uncompressed, so the gzipped figure plays no part in the timings below.
    gz += gzipSync(bytes, { level: 9 }).length;
    console.log(
      `  ${f}: ${(bytes.length / 1024).toFixed(1)} KB, ${(gzipSync(bytes, { level: 9 }).length / 1024).toFixed(1)} KB gzipped`,
    );
  }
  console.log(
    `first load JS+CSS: ${files.length} files, ${(raw / 1024).toFixed(1)} KB, ${(gz / 1024).toFixed(1)} KB gzipped (target ≤ 250 KB)`,
  );

  const { server, base } = await serveDist();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  const cold: number[] = [];
  try {
    // With `runs` at 10 this loads the page 11 times and keeps 10 figures.
    for (let i = 0; i < runs + 1; i++) {
      // A fresh context each time: nothing cached, no service worker, nobody signed in.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // Returning at "commit", before the page has loaded, lets the check below start early enough
      // to catch the heading when it appears.
      await page.goto(base, { waitUntil: "commit" });
      // The height test keeps a heading that is in the document but not laid out from counting.
      // Polling on animation frames ties the check to the page's own rendering.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll("h2")].some(
            (h) => h.textContent === "Sign in to Wexly" && h.getBoundingClientRect().height > 0,
          ),
        undefined,
        { polling: "raf" },
      );
      // The page's clock starts with its navigation, so the time spent making the context and the
      // tab is not in the figure.
      const ms = await page.evaluate(() => performance.now());
      // The first run warms the browser process itself and is not counted.
      if (i > 0) cold.push(ms);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(
    `navigation → sign-in visible (headless chromium, loopback, cold cache): median ${median(cold).toFixed(0)} ms of ${runs} (min ${Math.min(...cold).toFixed(0)}, max ${Math.max(...cold).toFixed(0)}; target ≤ 600 ms)`,
  );
}

await main();
