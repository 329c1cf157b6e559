/*
 * Puts a running server through four faults: a client that stops syncing, a media folder with no
 * space left, a worker killed in the middle of traffic, and a PostgreSQL connection that is cut.
 * The first three run once per dialect, the last only where postgres is among the dialects. Each
 * test makes its own accounts and chats, keeps the ids or cursors that came back, provokes the
 * fault, and compares a later sync with what was kept. Cleanup sits in finally blocks and hooks,
 * so a failed assertion still reaches it.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { errors } from "../src/errors.js";
import {
  dialects,
  direct,
  freshDatabase,
  makeGroup,
  multipartForm,
  people,
  sendText,
  startServer,
  tempDir,
  type Caller,
  type TestServer,
} from "./harness.js";
import { CuttableProxy } from "./proxy.js";
import { SmallDisk } from "./small_disk.js";

interface SyncReply {
  cursor: number;
  messages: { id: number; text: string; edited?: boolean }[];
}

/**
 * The status is checked here, so a refused sync fails on its status and not later on a missing
 * cursor.
 */
async function sync(c: Caller, cursor: number): Promise<SyncReply> {
  const res = await c.get("/api/v1/chat/sync", { cursor });
  expect(res.status).toBe(200);
  return res.body as unknown as SyncReply;
}

interface SentFile {
  kind: string;
  media_url: string;
}

/** One request over `agent` through a real socket, the way a client on the network sends it. */
function request(
  agent: http.Agent,
  url: string,
  cookie: string,
  body?: { type: string; body: Buffer },
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { cookie };
    if (body !== undefined) {
      headers["content-type"] = body.type;
      // The body is a Buffer, so this counts bytes, as Content-Length requires, and not
      // characters.
      headers["content-length"] = body.body.length;
    }
    const req = http.request(url, { agent, method: body ? "POST" : "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The reply is read to its end before resolving, which lets a keep-alive agent reuse the
      // socket for the next request. An empty reply is parsed as an empty object.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString() || "{}") as Record<string, unknown>,
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body?.body);
  });
}

/** Everything an upload could have written to the database. */
async function uploadRecords(server: TestServer) {
  // Each table is ordered by id, so two snapshots can be compared with toEqual. storage_used and
  // last_at are included because they could change even when no row is added.
  const db = server.ctx.db;
  return {
    media: await db.selectFrom("media").selectAll().orderBy("id").execute(),
    files: await db.selectFrom("files").selectAll().orderBy("id").execute(),
    messages: await db.selectFrom("messages").selectAll().orderBy("id").execute(),
    status: await db.selectFrom("status_posts").selectAll().orderBy("id").execute(),
    users: await db
      .selectFrom("users")
      .select(["id", "storage_used", "avatar"])
      .orderBy("id")
      .execute(),
    chats: await db.selectFrom("chats").select(["id", "avatar", "last_at"]).orderBy("id").execute(),
  };
}

describe.each(dialects)("faults on %s", (dialect) => {
  it("a client offline for a minute catches up with every change exactly once", async () => {
    const server = await startServer(dialect);
    try {
      const [a, b] = await people(server, "off.a", "off.b");
      const chat = await direct(a!, b!);
      // The cursor from this first sync marks where b goes offline, after the chat was created.
      const { cursor: before } = await sync(b!, 0);
      const sent: number[] = [];
      for (let i = 0; i < 30; i++) {
        // 30 steps of 2,000 ms make the minute on the server's clock; the test itself does not
        // wait.
        server.clock.advance(2_000);
        sent.push((await sendText(a!, chat, `while away ${i}`)).id);
      }
      // Message 3 now has two changes, its sending and its edit, yet must come back once, with the
      // new text.
      const edited = await a!.post(`/api/v1/chat/messages/${sent[3]}/edit`, { text: "changed" });
      expect(edited.status).toBe(200);
      const back = await sync(b!, before);
      // Comparing the full id list catches a missing, an extra and a repeated message alike. The
      // sort needs its comparator, since the default one orders numbers as strings.
      expect(back.messages.map((m) => m.id).sort((x, y) => x - y)).toEqual(sent);
      expect(back.messages.find((m) => m.id === sent[3])?.text).toBe("changed");
      // The returned cursor must cover everything just delivered, the edit included, so a second
      // sync is empty.
      expect((await sync(b!, back.cursor)).messages).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("with the media folder's disk full every upload answers 507 and keeps nothing; freed, it works again", async () => {
    const dataDir = tempDir();
    // 8 MiB holds all five 1 MiB uploads once the filler is gone.
    const disk = new SmallDisk(path.join(dataDir, "media"), 8 * 1024 * 1024);
    // One kept-alive connection carries every request, so an upload that leaves its body unread
    // would stall all that follow.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Filled as servers start, so the hook below can be registered first and still closes whatever
    // was started.
    const started: TestServer[] = [];
    // Run after a timeout too, so that no mount outlives the test.
    onTestFinished(async () => {
      agent.destroy();
      for (const s of started) {
        // A connection stuck on an unread body would otherwise hold up close().
        s.app.server.closeAllConnections();
        await s.close();
      }
      // Unmounting waits until the server is closed and comes before the removal, because a folder
      // that is still a mount point cannot be deleted.
      disk.unmount();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // Mounted before the server starts, so that the media folder it opens is the one on the small
    // disk.
    disk.mount();
    const server = await startServer(dialect, { dataDir, listen: true });
    started.push(server);
    const [a, b] = await people(server, "full.a", "full.b");
    const chat = await direct(a!, b!);
    const group = await makeGroup(server, "Full disk", a!, [b!]);
    // Taken after both chats exist, so b's later syncs hold only what this test sends.
    const { cursor } = await sync(b!, 0);
    const routes: [string, string, Record<string, string>, string][] = [
      ["a document", `/api/v1/chat/chats/${chat}/messages`, { kind: "document" }, "report.pdf"],
      [
        "a voice note",
        `/api/v1/chat/chats/${chat}/messages`,
        { kind: "audio", duration: "4" },
        "voice.ogg",
      ],
      ["a profile photo", "/api/v1/chat/me/avatar", {}, "me.jpg"],
      ["a group photo", `/api/v1/chat/chats/${group}/group/avatar`, {}, "group.jpg"],
      ["a status photo", "/api/v1/chat/status", { text: "" }, "status.jpg"],
    ];
    // Each its own bytes, so that none is stored as a copy of another.
    const uploads = routes.map(([what, url, fields, name]) => {
      return { what, url, fields, name, bytes: crypto.randomBytes(1024 * 1024) };
    });
    const send = (u: (typeof uploads)[number]) =>
      request(agent, server.url + u.url, a!.cookie!, multipartForm(u.fields, u));
    const before = await uploadRecords(server);

    // Room for a quarter of each file: every write fails part of the way through.
    disk.fill(256 * 1024);
    for (const u of uploads) {
      const res = await send(u);
      expect(res.status, u.what).toBe(507);
      expect(res.body.error, u.what).toBe(
        "The server has no room for this file right now. Please try again later.",
      );
      // Checked after each upload, so that a leftover partial file is reported under the route
      // that left it.
      expect(disk.files(), u.what).toEqual([]);
    }
    // One comparison covers all five failures: no row was added, and no storage total, avatar or
    // chat time moved.
    expect(await uploadRecords(server)).toEqual(before);

    // The server keeps serving: a text goes out and the other side syncs just that.
    const text = await request(
      agent,
      `${server.url}/api/v1/chat/chats/${chat}/messages`,
      a!.cookie!,
      {
        type: "application/json",
        body: Buffer.from(JSON.stringify({ text: "no room for the file" })),
      },
    );
    expect(text.status).toBe(200);
    const synced = await request(
      agent,
      `${server.url}/api/v1/chat/sync?cursor=${cursor}`,
      b!.cookie!,
    );
    // An exact list: a message left behind by one of the failed uploads would show up here too.
    expect((synced.body as unknown as SyncReply).messages.map((m) => m.text)).toEqual([
      "no room for the file",
    ]);

    disk.free();
    for (const u of uploads) expect((await send(u)).status, u.what).toBe(200);
    // Five different contents give five files, so neither a missing file nor a leftover from the
    // failed round goes unnoticed.
    expect(disk.files()).toHaveLength(uploads.length);
    expect(disk.files().filter((f) => f.endsWith(".part"))).toEqual([]);
    const after = (await sync(b!, cursor)).messages as unknown as SentFile[];
    const doc = after.find((m) => m.kind === "document")!;
    // uploads[0] is the document, the first route. Comparing all its bytes shows that the retry
    // stored the whole file.
    expect((await b!.get(doc.media_url)).raw.equals(uploads[0]!.bytes)).toBe(true);
  });

  // Three processes start and compile the server: a budget beyond the default for that.
  it(
    "answers while a worker is killed, loses nothing acknowledged and doubles nothing",
    { timeout: 90_000 },
    async () => {
      const dataDir = tempDir();
      const database = await freshDatabase(dialect);
      // The cluster gets the same data folder and database as the in-process setup server. The
      // database URL is passed only when the fresh database has one.
      const env = {
        ...process.env,
        WEXLY_DATA_DIR: dataDir,
        WEXLY_DEMO: "0",
        WEXLY_LOG_LEVEL: "fatal",
        WEXLY_HOST: "127.0.0.1",
        WEXLY_WEB_DIR: path.join(dataDir, "no-web"),
        ...(database.url !== undefined ? { WEXLY_DATABASE_URL: database.url } : {}),
      };
      // Accounts and chats made in-process, then served by a cluster of two workers.
      const setup = await startServer(dialect, { dataDir, databaseUrl: database.url ?? "" });
      // Two pairs with no user or chat in common, so each recipient's sync holds one sender's
      // messages.
      const [s1, r1, s2, r2] = await people(setup, "kill.s1", "kill.r1", "kill.s2", "kill.r2");
      const pairs = [
        { from: s1!, to: r1!, chat: await direct(s1!, r1!) },
        { from: s2!, to: r2!, chat: await direct(s2!, r2!) },
      ];
      // Closed before the cluster starts. The cookies issued here are used against the cluster, so
      // sessions have to outlive the process that made them.
      await setup.app.close();
      // Gives a port from 20000 to 39999, since Math.random() stays below 1.
      const port = 20_000 + Math.floor(Math.random() * 20_000);
      const primary = spawn(
        process.execPath,
        ["--import", "tsx", "src/cli.ts", "serve", "--workers", "2"],
        { cwd: path.resolve(import.meta.dirname, ".."), env: { ...env, WEXLY_PORT: String(port) } },
      );
      const base = `http://127.0.0.1:${port}`;
      // Finds the primary's children by scanning /proc for processes whose parent is its pid,
      // which works on Linux only.
      const workers = () =>
        fs
          .readdirSync("/proc")
          .filter((p) => /^\d+$/.test(p))
          .filter((p) => {
            try {
              const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
              // The line reads "pid (name) state ppid ...", and the name may itself contain spaces
              // or brackets, so the split starts after the last ")". From "812 (node) S 640 ..."
              // that leaves "S 640 ...", whose item 1 is the parent, 640.
              return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] === String(primary.pid);
            } catch {
              // A process can end between the listing and this read; it then does not count.
              return false;
            }
          })
          .map(Number);
      try {
        // Both workers must listen before one is killed, or the test would kill the only one.
        let listening = 0;
        const ready = new Promise<void>((resolve, reject) => {
          primary.stdout.on("data", (chunk: Buffer) => {
            // Matches are counted rather than chunks, because one chunk may carry both workers'
            // lines.
            listening += (chunk.toString().match(/ listening/g) ?? []).length;
            if (listening >= 2) resolve();
          });
          // Ends the wait at once if startup fails. After ready has resolved, this rejection has
          // no effect, so the exit during cleanup is harmless.
          primary.once("exit", (code) => reject(new Error(`the server exited (${code})`)));
        });
        await ready;
        // Text to id of each message the server confirmed; these are the ones that must not be
        // lost.
        const acked = new Map<string, number>();
        let failed = 0;
        const sender = async (p: (typeof pairs)[number], tag: string) => {
          for (let i = 0; i < 40; i++) {
            const text = `${tag} ${i}`;
            try {
              const res = await fetch(`${base}/api/v1/chat/chats/${p.chat}/messages`, {
                method: "POST",
                headers: { cookie: p.from.cookie!, "content-type": "application/json" },
                body: JSON.stringify({ text }),
              });
              const body = (await res.json()) as { message?: { id: number } };
              // Only a 200 that carries a message counts as acknowledged. Everything else is
              // counted as failed, so the two together account for each send.
              if (res.status === 200 && body.message !== undefined)
                acked.set(text, body.message.id);
              else failed += 1;
            } catch {
              failed += 1; // the connection died with its worker; the next send takes another
            }
            // 40 pauses of 10 ms stretch each sender over some 400 ms, so the kill at 300 ms lands
            // while messages are still going out.
            await new Promise((r) => setTimeout(r, 10));
          }
        };
        const sending = Promise.all([sender(pairs[0]!, "one"), sender(pairs[1]!, "two")]);
        await new Promise((r) => setTimeout(r, 300));
        const victim = workers()[0]!;
        // SIGKILL cannot be caught, so the worker gets no chance to finish its requests.
        process.kill(victim, "SIGKILL");
        await sending;
        // The primary replaced the worker.
        const back = Date.now() + 15_000;
        // Both conditions are needed: a killed process can stay listed until its parent reaps it,
        // and the count alone would then look complete.
        while (workers().length < 2 || workers().includes(victim)) {
          if (Date.now() > back) throw new Error("no worker replaced the killed one");
          await new Promise((r) => setTimeout(r, 100));
        }
        // One sender can reach 40 at most, so more than 40 means both got messages through.
        expect(acked.size).toBeGreaterThan(40);
        for (const p of pairs) {
          const res = await fetch(`${base}/api/v1/chat/sync?cursor=0`, {
            headers: { cookie: p.to.cookie! },
          });
          const reply = (await res.json()) as SyncReply;
          const texts = reply.messages.map((m) => m.text);
          // Each text is sent once, so a repeated text means a message was stored twice. A failed
          // send may still appear, as its reply can be lost after the message was saved.
          expect(new Set(texts).size).toBe(texts.length);
          const tag = p === pairs[0] ? "one" : "two";
          for (const [text, id] of acked) {
            if (text.startsWith(tag))
              expect(reply.messages.find((m) => m.id === id)?.text).toBe(text);
          }
        }
        // Two senders with 40 messages each: no send went uncounted.
        expect(acked.size + failed).toBe(80);
      } finally {
        // The listener is attached before the signal, so the exit cannot slip past unseen.
        const exited = new Promise((r) => primary.once("exit", r));
        // Read before the signal, because once the primary is gone its orphans get another parent
        // and this search no longer finds them.
        const left = workers();
        primary.kill("SIGTERM");
        // A cluster that does not stop must not outlive the test run.
        const stuck = setTimeout(() => {
          for (const pid of [primary.pid!, ...left]) {
            try {
              process.kill(pid, "SIGKILL");
            } catch {
              // already gone
            }
          }
        }, 10_000);
        await exited;
        // Stops the timer from sending SIGKILL to pids that may by then belong to other processes.
        clearTimeout(stuck);
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe.runIf(dialects.includes("postgres"))("PostgreSQL away and back", () => {
  const proxies: CuttableProxy[] = [];
  afterAll(async () => Promise.all(proxies.map((p) => p.down())));

  it("answers 503 with a clear text while the database is away, and recovers by itself", async () => {
    const database = await freshDatabase("postgres");
    const real = new URL(database.url!);
    // URL.port is empty when the address names no port, so PostgreSQL's default is filled in.
    const proxy = new CuttableProxy(real.hostname, Number(real.port || 5432));
    proxies.push(proxy);
    await proxy.up();
    const relayed = new URL(real);
    // Changes only host and port, so user, password and database name stay as they were. It needs
    // the proxy to be up, since its port is read here.
    relayed.host = `127.0.0.1:${proxy.port}`;
    const server = await startServer("postgres", { databaseUrl: relayed.toString() });
    try {
      const [a, b] = await people(server, "pgr.a", "pgr.b");
      const chat = await direct(a!, b!);
      const kept = await sendText(a!, chat, "before the restart");

      // Only the path to the database is cut; the server process keeps running and has to answer
      // for itself.
      await proxy.down();
      const during = await b!.get("/api/v1/chat/sync", { cursor: 0 });
      expect(during.status).toBe(503);
      expect(during.body.error).toBe(errors.databaseDown[1]);
      // Writes must fail as plainly as reads, without hanging or claiming success.
      const send = await a!.post(`/api/v1/chat/chats/${chat}/messages`, { text: "lost?" });
      expect(send.status).toBe(503);

      // The server keeps the URL it was started with, so the proxy has to return on the same port.
      await proxy.up();
      const deadline = Date.now() + 15_000;
      let after = await b!.get("/api/v1/chat/sync", { cursor: 0 });
      // Polls every 200 ms for up to 15 seconds. On a timeout the loop simply ends and the check
      // below reports the last status.
      while (after.status !== 200 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        after = await b!.get("/api/v1/chat/sync", { cursor: 0 });
      }
      expect(after.status).toBe(200);
      const ids = (after.body as unknown as SyncReply).messages.map((m) => m.id);
      expect(ids).toContain(kept.id);
      // Shows that writing works again too, with ids that continue after the earlier message.
      expect((await sendText(a!, chat, "after the restart")).id).toBeGreaterThan(kept.id);
    } finally {
      await server.close();
    }
  });
});
