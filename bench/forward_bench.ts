// Forwards a 100 MB file to 50 chats while another client polls its chat list, and prints the
// forward's time, the poller's worst wait and what the media folder holds afterwards.
// `npm run bench:forward -- <server folder>` measures another tree (e.g. an older commit unpacked
// with `git archive <commit> server | tar -x -C /tmp/old`, its node_modules linked in).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * A relative argument is resolved against the current directory; with no argument the `server`
 * folder beside this one is measured.
 */
const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, "..", "server"));
/**
 * The tree is known only at run time, so its modules are loaded dynamically. The file URL form
 * makes an absolute path valid for `import` on every platform.
 */
const load = (rel: string) => import(pathToFileURL(path.join(root, rel)).href);
const { buildServer } = await load("src/app.ts");
const { loadConfig } = await load("src/config.ts");
const { createUser } = await load("src/domain/users.ts");

const MB = 2 ** 20;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-forward-"));
const app = await buildServer(
  loadConfig({
    WEXLY_DATA_DIR: dataDir,
    WEXLY_DEMO: "0",
    WEXLY_WEB_DIR: path.join(dataDir, "none"),
    WEXLY_UPLOAD_LIMIT: String(200 * MB),
  }),
  { logger: false },
);
await app.listen({ port: 0, host: "127.0.0.1" });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

/**
 * The cookie header is left out when none is given, as for the login that first obtains one.
 */
async function post(url: string, body: unknown, cookie?: string): Promise<unknown> {
  const res = await fetch(`${base}${url}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Creates the user directly through the loaded tree's own code, then logs in over HTTP. The result
 * is a complete `name=value` pair, ready to be sent as the cookie header.
 */
async function account(name: string): Promise<string> {
  const password = `password-${name}`;
  await createUser(app.wexly, { username: name, password });
  const j = (await post("/api/v1/auth/login", { username: name, password })) as {
    token: string;
    cookie: string;
  };
  return `${j.cookie}=${j.token}`;
}

try {
  const me = await account("sender");
  const chats: number[] = [];
  // 51 chats: the first receives the upload and the other 50 are the forward's targets.
  for (let i = 0; i < 51; i++) {
    await account(`peer${i}`);
    const r = (await post("/api/v1/chat/direct", { user: `peer${i}` }, me)) as {
      chat: { id: number };
    };
    chats.push(r.chat.id);
  }
  const form = new FormData();
  form.set("kind", "document");
  // Random bytes cannot be compressed, so the stored size stays a fair measure. The 100 MB stay
  // below the 200 MB upload limit set above.
  form.set("file", new Blob([crypto.randomBytes(100 * MB)]), "big.bin");
  const up = await fetch(`${base}/api/v1/chat/chats/${chats[0]}/messages`, {
    method: "POST",
    headers: { cookie: me },
    body: form,
  });
  const messageId = ((await up.json()) as { message: { id: number } }).message.id;

  let worst = 0;
  // The poller checks this flag once per round, so clearing it lets the request in flight finish
  // and be counted.
  let polling = true;
  const poller = (async () => {
    while (polling) {
      const t = performance.now();
      await fetch(`${base}/api/v1/chat/chats`, { headers: { cookie: me } });
      worst = Math.max(worst, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await new Promise((r) => setTimeout(r, 200));
  // Drops what the first 200 ms of polling recorded, so warm-up requests do not set the maximum.
  worst = 0;
  const t0 = performance.now();
  await post(`/api/v1/chat/messages/${messageId}/forward`, { chats: chats.slice(1) }, me);
  const took = performance.now() - t0;
  polling = false;
  // Waited for before `worst` is read, because the slowest request may still be open when the
  // forward returns.
  await poller;

  const media = path.join(dataDir, "media");
  const files = fs.readdirSync(media);
  // The sum shows whether forwarding duplicates data: one shared file keeps it near 100 MB, while
  // a copy per chat would bring it to about 51 × 100 = 5,100 MB.
  const bytes = files.reduce((s, n) => s + fs.statSync(path.join(media, n)).size, 0);
  console.log(`server: ${root}`);
  console.log(`forward of 100 MB to 50 chats: ${took.toFixed(0)} ms`);
  console.log(`worst wait of a concurrent request: ${worst.toFixed(0)} ms`);
  console.log(`media folder afterwards: ${files.length} files, ${(bytes / MB).toFixed(0)} MB`);
} finally {
  // The server is closed before its data folder is deleted beneath it.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
