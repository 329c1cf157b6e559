// Two stores, two users, two device key sets, against a real server process.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, UploadFile } from "../api/api";
import { ChatService } from "../api/chat_service";
import { SecretKeys } from "../crypto/secret_keys";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { FakePreferences } from "../platform/preferences";
import { FakeSecureStorage } from "../platform/secure_storage";
import { ChatStore } from "./chat_store";
import { cryptoProvider } from "./chat_store_fixtures";
import { Session } from "./session";

/**
 * Climbs from app/src/store to the folder that holds app, then into server, so the working
 * directory of the test run does not matter.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../server");
/**
 * Shared by both ends: startServer passes it in the environment of the commands that add the
 * users, and signIn logs in with it.
 */
const PASSWORD = "correct-horse-9";

/** Node's fetch with the Cookie header as given (a browser would use its cookie jar). */
class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // A copy, because the multipart branch appends a header and the caller's request should stay
    // as it was.
    const headers: [string, string][] = request.headers.map(([k, v]) => [k, v]);
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (request.body?.kind === "text") body = request.body.text;
    else if (request.body?.kind === "multipart") {
      // Random, so that the boundary is very unlikely to occur inside a field or a file.
      const boundary = `----wexly${Math.random().toString(16).slice(2)}`;
      const enc = new TextEncoder();
      // Collected as bytes rather than as one string, because file contents need not be valid
      // text.
      const parts: Uint8Array[] = [];
      for (const [k, v] of request.body.fields) {
        parts.push(
          enc.encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
          ),
        );
      }
      for (const f of request.body.files) {
        parts.push(
          enc.encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.fileName}"\r\nContent-Type: ${f.contentType}\r\n\r\n`,
          ),
          f.bytes ?? new Uint8Array(),
          enc.encode("\r\n"),
        );
      }
      // The last delimiter carries two more dashes, which tell the receiver that no part follows.
      parts.push(enc.encode(`--${boundary}--\r\n`));
      // The concatenated Buffer is copied into a plain Uint8Array with its own ArrayBuffer, which
      // is the type `body` is declared with.
      body = new Uint8Array(Buffer.concat(parts));
      // The header has to name the same boundary as the body, or the server cannot split the
      // parts.
      headers.push(["Content-Type", `multipart/form-data; boundary=${boundary}`]);
    }
    // `fetch` rejects only when no reply arrives; a 4xx or 5xx comes back as an ordinary response,
    // and judging the status is left to the caller.
    const res = await fetch(request.url, {
      method: request.method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  }

  /**
   * Nothing to keep here: a cookie travels in the headers of the request itself.
   */
  setSessionCookie(): void {}
}

/**
 * Listening on port 0 makes the system choose a free port. The probe is closed before the promise
 * resolves, so that the server can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

interface Running {
  origin: string;
  dataDir: string;
  child: ChildProcess;
}

/**
 * Adds the users through the command line, starts the server as a child process and returns once
 * its health address answers. The caller then owns the process and the data folder and must
 * dispose of both.
 */
async function startServer(users: string[]): Promise<Running> {
  // A new folder for each run, so no users, chats or files of an earlier run are found in it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-store-"));
  const port = await freePort();
  const env = {
    ...process.env,
    WEXLY_DATA_DIR: dataDir,
    WEXLY_DEMO: "0",
    WEXLY_PORT: String(port),
    WEXLY_HOST: "127.0.0.1",
    WEXLY_WEB_DIR: path.join(dataDir, "no-web"),
    WEXLY_LOG_LEVEL: "warn",
    WEXLY_PASSWORD: PASSWORD,
  };
  // `process.env` was spread in above, so a database setting of the developer's shell would
  // otherwise reach the child.
  delete (env as Record<string, string | undefined>).WEXLY_DATABASE_URL;
  const cli = ["--import", "tsx", "src/cli.ts"];
  // One after another, and all before the server starts; a command that fails rejects here and
  // ends the setup.
  for (const u of users)
    await promisify(execFile)("node", [...cli, "user", "add", u], { cwd: serverDir, env });
  // Standard output is dropped, while the error stream goes to the test run's own, so server
  // failures are visible there.
  const child = spawn("node", [...cli, "serve"], {
    cwd: serverDir,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const origin = `http://127.0.0.1:${port}`;
  // At most 200 tries with 100 ms between them: about 20 seconds of waiting plus the requests,
  // well inside the 60 seconds the setup is given.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${origin}/api/v1/health`)).ok) return { origin, dataDir, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller gets no handle when this throws, so the child has to be stopped here.
  child.kill();
  throw new Error("the server did not start");
}

interface Device {
  store: ChatStore;
  service: ChatService;
  api: Api;
}

/**
 * Builds one user's whole client, from HTTP to store, as a separate device would have it.
 */
async function signIn(origin: string, username: string): Promise<Device> {
  const api = new Api({ client: new NodeHttpClient(), origin });
  const session = new Session(api, new FakePreferences(), new FakeSecureStorage());
  const result = await session.login(username, PASSWORD);
  if (!result.ok) throw new Error(`sign-in failed: ${result.error}`);
  const service = new ChatService(api);
  // A failed profile request only skips the terms step; the sign-in itself goes on.
  const me = await service.me().catch(() => undefined);
  if (me && !me.termsAccepted) await service.acceptTerms(me.termsVersion);
  // Fresh fakes for each call, so the two devices share no storage and each ends up with its own
  // keys.
  const platform = {
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    crypto: cryptoProvider,
  };
  const store = new ChatStore({
    service,
    me: username,
    onExpired: () => session.expired(),
    loadKeys: () => SecretKeys.load(platform),
  });
  return { store, service, api };
}

/**
 * One complete sync pass. Sends start a sync of their own without waiting, and
 * syncNow skips while one runs, so first let any running pass finish.
 */
async function syncFully(store: ChatStore): Promise<void> {
  // Polls every 5 ms; calling syncNow while a pass runs would return without fetching what the
  // test waits for.
  while (store.syncing) await new Promise((r) => setTimeout(r, 5));
  await store.syncNow();
}

/** Every file under `dir` and the bytes of each. */
function filesUnder(dir: string): Buffer[] {
  const out: Buffer[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(fs.readFileSync(path.join(entry.parentPath, entry.name)));
  }
  return out;
}

// Real processes and disk: generous limits so a loaded machine does not fail them.
describe("ChatStore against the real server", { timeout: 30_000 }, () => {
  let server: Running;
  let alice: Device;
  let bob: Device;

  beforeAll(async () => {
    server = await startServer(["alice", "bob"]);
    alice = await signIn(server.origin, "alice");
    bob = await signIn(server.origin, "bob");
    await alice.store.start();
    await bob.store.start();
  }, 60_000);

  afterAll(() => {
    // The optional chaining covers a setup that failed half way, when some of these were never
    // assigned. The stores stop first, so their timers no longer call a server that is gone.
    alice?.store.stop();
    bob?.store.stop();
    server?.child.kill();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it("carries texts, files and read marks both ways within one sync", async () => {
    const chat = await alice.service.direct("bob");
    await alice.store.open(chat.id);
    // The send methods resolve to undefined on success and to the failure's text otherwise.
    expect(await alice.store.sendText(chat.id, "hello bob")).toBeUndefined();
    const sent = alice.store.messages.get(chat.id)!.at(-1)!;
    expect(sent).toMatchObject({ text: "hello bob", pending: false });
    // A bubble still waiting has a negative id, so a positive one shows that the server's copy has
    // taken its place.
    expect(sent.id).toBeGreaterThan(0);

    await syncFully(bob.store);
    expect(bob.store.error).toBeUndefined();
    const bobChat = bob.store.chat(chat.id);
    expect(bobChat?.last?.text).toBe("hello bob");
    expect(bobChat?.unread).toBe(1);
    expect(bob.store.totalUnread).toBe(1);

    // Bob opens the chat (which marks it read) and answers with a file.
    await bob.store.open(chat.id);
    // open() posts the read mark without waiting; wait for one here.
    await bob.store.markRead(chat.id);
    expect(bob.store.messages.get(chat.id)?.map((m) => m.text)).toEqual(["hello bob"]);
    const bytes = new TextEncoder().encode("a small document");
    expect(
      await bob.store.sendFile(chat.id, UploadFile.fromBytes("notes.txt", bytes), "document"),
    ).toBeUndefined();

    await syncFully(alice.store);
    expect(alice.store.error).toBeUndefined();
    // Bob's read mark reaches Alice as the chat's `read` value, which must cover at least the id
    // of her message.
    expect(alice.store.chat(chat.id)?.read).toBeGreaterThanOrEqual(sent.id);
    const file = alice.store.messages.get(chat.id)!.at(-1)!;
    expect(file).toMatchObject({ kind: "document", mediaName: "notes.txt", sender: "bob" });
    expect(new TextDecoder().decode(await alice.api.bytes(file.mediaUrl))).toBe("a small document");
    // Alice has the chat open, so the sync posted her read mark; wait for one here.
    await alice.store.markRead(chat.id);
    await syncFully(bob.store);
    expect(bob.store.chat(chat.id)?.read).toBeGreaterThanOrEqual(file.id);
  });

  it("carries sealed texts and a sealed file both ways in a secret chat, and ends it on both sides", async () => {
    expect(alice.store.keysRegistered && bob.store.keysRegistered).toBe(true);
    const id = await alice.store.startSecret("bob");
    // The chat exists for Alice at once but stays inactive until Bob accepts, so the send below is
    // refused with a text.
    expect(alice.store.chat(id)?.secret?.active).toBe(false);
    expect(await alice.store.sendText(id, "too early")).toBe(
      "The secret chat starts once both of you have accepted it.",
    );

    await syncFully(bob.store);
    expect(bob.store.chat(id)?.isSecret).toBe(true);
    await bob.store.acceptSecret(id);
    expect(bob.store.error).toBeUndefined();
    // Each side must end up with the other's public key: Bob holds Alice's here, and Alice holds
    // Bob's after her sync.
    expect(bob.store.chat(id)?.secret).toMatchObject({
      state: "active",
      peerKey: alice.store.keys!.publicKey,
    });
    await syncFully(alice.store);
    expect(alice.store.chat(id)?.secret).toMatchObject({
      state: "active",
      peerKey: bob.store.keys!.publicKey,
    });

    await alice.store.open(id);
    const plainTexts: string[] = [];
    const directions: [Device, Device, string][] = [
      [alice, bob, "from alice"],
      [bob, alice, "from bob"],
    ];
    for (const [from, to, label] of directions) {
      const text = `the eagle lands at dawn ${label}`;
      const name = `hidden-map ${label}.png`;
      const picture = new TextEncoder().encode(`PNG-ish bytes of the hidden map ${label}`);
      // Text, file name and a phrase from inside the picture are remembered, so the disk search
      // below covers all three.
      plainTexts.push(text, name, `hidden map ${label}`);
      expect(await from.store.sendText(id, text), label).toBeUndefined();
      expect(
        await from.store.sendFile(id, UploadFile.fromBytes(name, picture), "image"),
        label,
      ).toBeUndefined();
      await syncFully(to.store);
      const got = to.store.messages
        .get(id)!
        .filter((m) => m.sender === from.store.me && !m.isSystem);
      // Filtering by sender and taking the last two leaves just the text and the picture of this
      // round.
      expect(got.map((m) => [m.kind, m.mediaName, m.text]).slice(-2), label).toEqual([
        ["text", "", text],
        ["image", name, ""],
      ]);
      expect(Array.from(await to.store.secretFile(got.at(-1)!)), label).toEqual(
        Array.from(picture),
      );
      // The served file is 28 bytes longer than the picture, so it is not the plain picture
      // itself.
      expect((await to.api.bytes(got.at(-1)!.mediaUrl)).length, label).toBe(picture.length + 28);
    }
    // A sealed file shows its own name as the preview.
    expect(alice.store.chat(id)?.last?.text).toBe("hidden-map from bob.png");

    // What the server hands out and keeps on disk is sealed.
    const raw = (await bob.service.messages(id)).messages.filter((m) => !m.isSystem);
    // Two directions with one text and one file each make four messages.
    expect(raw.length).toBe(4);
    for (const m of raw) {
      expect(m.text).toMatch(/^e2e1:/);
      expect(m.mediaName).not.toMatch(/hidden-map/);
    }
    // Joined into one buffer, so a single search per phrase covers the whole data folder.
    const stored = Buffer.concat(filesUnder(server.dataDir));
    for (const plain of plainTexts) expect(stored.includes(plain), plain).toBe(false);

    // Alice's store drops the chat at once; Bob's keeps it until his next sync reports the end.
    await alice.store.endSecret(id);
    expect(alice.store.chat(id)).toBeUndefined();
    await syncFully(bob.store);
    expect(bob.store.chat(id)).toBeUndefined();
    expect(bob.store.messages.has(id)).toBe(false);
  });

  // Depends on the first test, which sent this text to the same server in an ordinary chat.
  it("keeps the server's files free of the plain texts it stores", () => {
    const all = Buffer.concat(filesUnder(server.dataDir));
    expect(all.includes("hello bob")).toBe(false);
  });
});
