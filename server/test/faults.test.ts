import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { errors } from "../src/errors.js";
import {
  dialects,
  direct,
  freshDatabase,
  people,
  sendText,
  startServer,
  tempDir,
  type Caller,
} from "./harness.js";
import { CuttableProxy } from "./proxy.js";

interface SyncReply {
  cursor: number;
  messages: { id: number; text: string; edited?: boolean }[];
}

async function sync(c: Caller, cursor: number): Promise<SyncReply> {
  const res = await c.get("/api/v1/chat/sync", { cursor });
  expect(res.status).toBe(200);
  return res.body as unknown as SyncReply;
}

describe.each(dialects)("faults on %s", (dialect) => {
  it("a client offline for a minute catches up with every change exactly once", async () => {
    const server = await startServer(dialect);
    try {
      const [a, b] = await people(server, "off.a", "off.b");
      const chat = await direct(a!, b!);
      const { cursor: before } = await sync(b!, 0);
      const sent: number[] = [];
      for (let i = 0; i < 30; i++) {
        server.clock.advance(2_000);
        sent.push((await sendText(a!, chat, `while away ${i}`)).id);
      }
      const edited = await a!.post(`/api/v1/chat/messages/${sent[3]}/edit`, { text: "changed" });
      expect(edited.status).toBe(200);
      const back = await sync(b!, before);
      expect(back.messages.map((m) => m.id).sort((x, y) => x - y)).toEqual(sent);
      expect(back.messages.find((m) => m.id === sent[3])?.text).toBe("changed");
      expect((await sync(b!, back.cursor)).messages).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // Three processes start and compile the server: a budget beyond the default for that.
  it(
    "answers while a worker is killed, loses nothing acknowledged and doubles nothing",
    { timeout: 90_000 },
    async () => {
      const dataDir = tempDir();
      const database = await freshDatabase(dialect);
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
      const [s1, r1, s2, r2] = await people(setup, "kill.s1", "kill.r1", "kill.s2", "kill.r2");
      const pairs = [
        { from: s1!, to: r1!, chat: await direct(s1!, r1!) },
        { from: s2!, to: r2!, chat: await direct(s2!, r2!) },
      ];
      await setup.app.close();
      const port = 20_000 + Math.floor(Math.random() * 20_000);
      const primary = spawn(
        process.execPath,
        ["--import", "tsx", "src/cli.ts", "serve", "--workers", "2"],
        { cwd: path.resolve(import.meta.dirname, ".."), env: { ...env, WEXLY_PORT: String(port) } },
      );
      const base = `http://127.0.0.1:${port}`;
      const workers = () =>
        fs
          .readdirSync("/proc")
          .filter((p) => /^\d+$/.test(p))
          .filter((p) => {
            try {
              const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
              return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] === String(primary.pid);
            } catch {
              return false;
            }
          })
          .map(Number);
      try {
        // Both workers must listen before one is killed, or the test would kill the only one.
        let listening = 0;
        const ready = new Promise<void>((resolve, reject) => {
          primary.stdout.on("data", (chunk: Buffer) => {
            listening += (chunk.toString().match(/ listening/g) ?? []).length;
            if (listening >= 2) resolve();
          });
          primary.once("exit", (code) => reject(new Error(`the server exited (${code})`)));
        });
        await ready;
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
              if (res.status === 200 && body.message !== undefined)
                acked.set(text, body.message.id);
              else failed += 1;
            } catch {
              failed += 1; // the connection died with its worker; the next send takes another
            }
            await new Promise((r) => setTimeout(r, 10));
          }
        };
        const sending = Promise.all([sender(pairs[0]!, "one"), sender(pairs[1]!, "two")]);
        await new Promise((r) => setTimeout(r, 300));
        const victim = workers()[0]!;
        process.kill(victim, "SIGKILL");
        await sending;
        // The primary replaced the worker.
        const back = Date.now() + 15_000;
        while (workers().length < 2 || workers().includes(victim)) {
          if (Date.now() > back) throw new Error("no worker replaced the killed one");
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(acked.size).toBeGreaterThan(40);
        for (const p of pairs) {
          const res = await fetch(`${base}/api/v1/chat/sync?cursor=0`, {
            headers: { cookie: p.to.cookie! },
          });
          const reply = (await res.json()) as SyncReply;
          const texts = reply.messages.map((m) => m.text);
          expect(new Set(texts).size).toBe(texts.length);
          const tag = p === pairs[0] ? "one" : "two";
          for (const [text, id] of acked) {
            if (text.startsWith(tag))
              expect(reply.messages.find((m) => m.id === id)?.text).toBe(text);
          }
        }
        expect(acked.size + failed).toBe(80);
      } finally {
        const exited = new Promise((r) => primary.once("exit", r));
        primary.kill("SIGTERM");
        await exited;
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
    const proxy = new CuttableProxy(real.hostname, Number(real.port || 5432));
    proxies.push(proxy);
    await proxy.up();
    const relayed = new URL(real);
    relayed.host = `127.0.0.1:${proxy.port}`;
    const server = await startServer("postgres", { databaseUrl: relayed.toString() });
    try {
      const [a, b] = await people(server, "pgr.a", "pgr.b");
      const chat = await direct(a!, b!);
      const kept = await sendText(a!, chat, "before the restart");

      await proxy.down();
      const during = await b!.get("/api/v1/chat/sync", { cursor: 0 });
      expect(during.status).toBe(503);
      expect(during.body.error).toBe(errors.databaseDown[1]);
      const send = await a!.post(`/api/v1/chat/chats/${chat}/messages`, { text: "lost?" });
      expect(send.status).toBe(503);

      await proxy.up();
      const deadline = Date.now() + 15_000;
      let after = await b!.get("/api/v1/chat/sync", { cursor: 0 });
      while (after.status !== 200 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        after = await b!.get("/api/v1/chat/sync", { cursor: 0 });
      }
      expect(after.status).toBe(200);
      const ids = (after.body as unknown as SyncReply).messages.map((m) => m.id);
      expect(ids).toContain(kept.id);
      expect((await sendText(a!, chat, "after the restart")).id).toBeGreaterThan(kept.id);
    } finally {
      await server.close();
    }
  });
});
