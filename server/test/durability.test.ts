/*
 * Checks that each message the server answered with 200 survives a SIGKILL of its process.
 * Accounts and a chat are prepared in-process, then a child process serves the same data directory
 * and database. Concurrent senders note the ids they are given until the kill, and a second child
 * must return all of them when the chat is paged through.
 */
import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import {
  addUser,
  dialects,
  direct,
  freshDatabase,
  signIn,
  startServer,
  tempDir,
  type TestDatabase,
} from "./harness.js";
import { serveProcess } from "./helpers/serve_process.js";

describe.each(dialects)("durability on %s", (dialect) => {
  const dirs: string[] = [];
  const dbs: TestDatabase[] = [];
  afterAll(async () => {
    for (const d of dbs) await d.drop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it("loses no answered send when killed with SIGKILL mid-writes, and starts again cleanly", async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const db = await freshDatabase(dialect);
    dbs.push(db);
    const env: Record<string, string> = {
      WEXLY_DATA_DIR: dataDir,
      ...(db.url ? { WEXLY_DATABASE_URL: db.url } : {}),
    };

    // Accounts and the chat are made in-process, then the server runs as a separate process.
    const setup = await startServer(dialect, { dataDir, databaseUrl: db.url ?? "" });
    const alice = await addUser(setup, "alice");
    const bob = await addUser(setup, "bob");
    const chatId = await direct(await signIn(setup, alice), await signIn(setup, bob));
    // Leaves the data directory and database in place, because both were passed in and not made by
    // startServer.
    await setup.close();

    let running = await serveProcess(env);
    const login = await fetch(`${running.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "alice", password: alice.password }),
    });
    const session = (await login.json()) as { token: string; cookie: string };
    const cookie = `${session.cookie}=${session.token}`;

    const answered: number[] = [];
    let stop = false;
    const sender = async (n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          const res = await fetch(`${running.url}/api/v1/chat/chats/${chatId}/messages`, {
            method: "POST",
            headers: { "content-type": "application/json", cookie },
            body: JSON.stringify({ text: `w${n}-${i}` }),
          });
          // An id counts only once the whole reply has been read; a body cut off by the kill
          // throws and is not noted.
          if (res.status === 200)
            answered.push(((await res.json()) as { message: { id: number } }).message.id);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    // Each sender waits for its reply before sending again, so at most four requests are in flight
    // at the kill.
    const senders = [0, 1, 2, 3].map(sender);
    while (answered.length < 40) await new Promise((r) => setTimeout(r, 5));
    running.child.kill("SIGKILL");
    stop = true;
    await Promise.all(senders);
    const dead = running.child;
    // A process ended by a signal keeps a null exitCode and sets signalCode, so both are checked;
    // "exit" would not fire again for one already gone.
    if (dead.exitCode === null && dead.signalCode === null)
      await new Promise((r) => dead.once("exit", r));

    running = await serveProcess(env);
    try {
      expect((await fetch(`${running.url}/api/v1/health`)).status).toBe(200);
      const stored = new Set<number>();
      let before = 0;
      for (;;) {
        const res = await fetch(
          `${running.url}/api/v1/chat/chats/${chatId}/messages?before=${before}`,
          {
            headers: { cookie },
          },
        );
        expect(res.status).toBe(200);
        const page = (await res.json()) as { items: { id: number }[]; has_more: boolean };
        for (const m of page.items) stored.add(m.id);
        // The check for an empty page also protects the read of items[0] below.
        if (!page.has_more || page.items.length === 0) break;
        before = page.items[0]!.id;
      }
      expect(answered.length).toBeGreaterThanOrEqual(40);
      // Only this direction is checked: a message may be stored without its answer having arrived.
      expect(answered.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      running.child.kill("SIGTERM");
    }
  }, 90_000);
});
