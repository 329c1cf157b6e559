// Message delivery as the server carries it: 104 signed-in users in 52 one-to-one pairs, each running
// the app's sync loop, first the plain one (a sync every 3 s), then the waiting one (syncs wait on the
// server for news). Per phase: senders at a fixed total rate, then a human pace (each user sends a
// typing signal, then 1-3 s later a message, every 20-40 s). Printed per phase: messages sent,
// acknowledged, failed, delivered (seen by the partner's sync), lost and doubled; delivery and
// typing-mark percentiles; send-answer p99; CPU per 1,000 delivered, the server's processes and the
// database's backends together; the requests the server held when the phase ended. On SQLite (one
// process) and on PostgreSQL with 1 and 4 workers. With DELIVERY_PUSH=on (or both: off, then on)
// every user also has a browser subscription at a test push service that checks and decrypts each
// push, and the pushes it received are counted. Loopback only, bounded.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { TestPushService } from "../server/test/push_service";
import { Client, Wire, newSightings, type Sightings } from "./delivery/clients";
import { cpuBetween, cpuNow, startServer, type Server } from "./load/procs";
import { seedPopulation } from "./load/seed";

const SECONDS = Number(process.env.DELIVERY_SECONDS ?? 30);
const HUMAN_SECONDS = Number(process.env.DELIVERY_HUMAN_SECONDS ?? 60);
const RATES = (process.env.DELIVERY_RATES ?? "50,200")
  .split(",")
  .map(Number)
  .filter((r) => r > 0);
const MODES = (process.env.DELIVERY_MODES ?? "poll,wait").split(",");
const DEPLOYMENTS = (process.env.DELIVERY_DEPLOYMENTS ?? "sqlite,pg1,pg4").split(",");
const PUSH = process.env.DELIVERY_PUSH ?? "off";
const PUSHES = PUSH === "both" ? [false, true] : [PUSH === "on"];
const DRAIN_MS = 15_000;
// A switch of loops is complete once every sync of the other kind has ended.
const SWITCH_MS = 6_500;
const USERS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (sorted: number[], q: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);

interface Deployment {
  label: string;
  postgres: boolean;
  workers: number;
}

const KNOWN: Record<string, Deployment> = {
  sqlite: { label: "SQLite, one process", postgres: false, workers: 1 },
  pg1: { label: "PostgreSQL, one process", postgres: true, workers: 1 },
  pg4: { label: "PostgreSQL, 4 workers", postgres: true, workers: 4 },
};

async function database(postgres: boolean) {
  const admin = process.env.WEXLY_BENCH_DATABASE_URL ?? process.env.WEXLY_TEST_DATABASE_URL;
  if (!postgres || admin === undefined) return undefined;
  const name = `wexly_delivery_${crypto.randomBytes(4).toString("hex")}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

/** Requests the server's processes held at their last memory report. */
function held(server: Server): number {
  let n = 0;
  for (const line of server.memory.values()) n += line.held;
  return n;
}

interface Phase {
  sent: number;
  acked: Set<string>;
  answers: number[];
  failed: number;
}

async function drain(s: Sightings, acked: Set<string>): Promise<void> {
  await new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, DRAIN_MS);
    s.onSeen = () => {
      if ([...acked].every((t) => s.seen.has(t))) {
        clearTimeout(limit);
        resolve();
      }
    };
    s.onSeen();
  });
  s.onSeen = () => undefined;
}

/** Subscribes every user at a new test push service, as each one's browser would. */
async function pushService(wire: Wire, tokens: string[]): Promise<TestPushService> {
  const key = await wire.request(tokens[0]!, "GET", "/api/v1/push/key");
  const service = await TestPushService.start(() => String(key.json.key));
  for (const token of tokens) {
    const r = await wire.request(token, "POST", "/api/v1/push/subscriptions", service.subscribe());
    if (r.status !== 200) throw new Error(`subscribing answered ${r.status}`);
  }
  return service;
}

async function runDeployment(d: Deployment, push: boolean): Promise<void> {
  const db = await database(d.postgres);
  if (d.postgres && db === undefined) {
    console.log(`\n${d.label}: skipped (set WEXLY_BENCH_DATABASE_URL)`);
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-delivery-"));
  try {
    const users = await seedPopulation({ dataDir, databaseUrl: db?.url }, USERS);
    const env: Record<string, string> = {
      WEXLY_DATA_DIR: dataDir,
      WEXLY_MEMORY_REPORT_MS: "1000",
      // Every simulated user comes from this one address.
      WEXLY_MAX_CONNECTIONS_PER_ADDRESS: "100000",
      ...(db !== undefined ? { WEXLY_DATABASE_URL: db.url } : {}),
      ...(push ? { WEXLY_PUSH_ALLOW_LOOPBACK: "1" } : {}),
    };
    const server = await startServer(env, d.workers);
    const wire = new Wire(server.port, "tazu_session");
    let mode = "poll";
    let sights = newSightings();
    const clients = users.map(
      (u, i) =>
        new Client(
          wire,
          i,
          u.token,
          `load${i}`,
          `load${i ^ 1}`,
          () => mode === "wait",
          () => sights,
        ),
    );
    // Each client starts like the app: the chat list gives the first cursor.
    await Promise.all(
      clients.map(async (c) => {
        const r = await wire.request(c.token, "GET", "/api/v1/chat/chats");
        c.cursor = Number(r.json.cursor ?? 0);
      }),
    );
    const pushes = push
      ? await pushService(
          wire,
          users.map((u) => u.token),
        )
      : undefined;
    clients.forEach((c, i) => c.start((i * 3000) / clients.length));
    console.log(
      `\n${d.label}: ${clients.length} users in ${clients.length / 2} pairs, ` +
        `${push ? "every one subscribed to pushes" : "pushes off"}`,
    );

    const send = (p: Phase, u: number, text: string) => {
      const t0 = performance.now();
      sights.sentAt.set(text, t0);
      p.sent += 1;
      return wire
        .request(users[u]!.token, "POST", `/api/v1/chat/chats/${users[u]!.chats[0]}/messages`, {
          text,
        })
        .then((r) => {
          if (r.status === 200) {
            p.acked.add(text);
            p.answers.push(performance.now() - t0);
          } else p.failed += 1;
        });
    };

    const atRate = async (p: Phase, rate: number, tag: string) => {
      const start = performance.now();
      const total = rate * SECONDS;
      const sends: Promise<void>[] = [];
      await new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
          while (p.sent < due) sends.push(send(p, p.sent % clients.length, `${tag}-${p.sent}`));
          if (p.sent >= total) {
            clearInterval(tick);
            resolve();
          }
        }, 1);
      });
      await Promise.all(sends);
    };

    const humanPace = async (p: Phase, tag: string) => {
      const end = performance.now() + HUMAN_SECONDS * 1000;
      const sends: Promise<void>[] = [];
      await Promise.all(
        clients.map(async (c, u) => {
          await sleep(Math.random() * 20_000);
          for (let k = 0; performance.now() < end; k++) {
            if (!sights.typingSince.has(u ^ 1)) sights.typingSince.set(u ^ 1, performance.now());
            void wire.request(
              c.token,
              "POST",
              `/api/v1/chat/chats/${users[u]!.chats[0]}/typing`,
              {},
            );
            await sleep(1000 + Math.random() * 2000);
            sends.push(send(p, u, `${tag}-${u}-${k}`));
            await sleep(20_000 + Math.random() * 20_000);
          }
        }),
      );
      await Promise.all(sends);
    };

    for (const m of MODES) {
      mode = m;
      await sleep(SWITCH_MS);
      const phases: [string, (p: Phase, tag: string) => Promise<void>][] = [
        ...RATES.map((r): [string, (p: Phase, tag: string) => Promise<void>] => [
          `${r} msg/s`,
          (p, tag) => atRate(p, r, tag),
        ]),
        ["human pace", humanPace],
      ];
      for (const [name, run] of phases) {
        sights = newSightings();
        const p: Phase = { sent: 0, acked: new Set(), answers: [], failed: 0 };
        const pushedBefore = pushes?.received.length ?? 0;
        const before = cpuNow(server.child.pid!, db?.name);
        await run(p, crypto.randomBytes(3).toString("hex"));
        await drain(sights, p.acked);
        const used = cpuBetween(before, cpuNow(server.child.pid!, db?.name));
        const lost = [...p.acked].filter((t) => !sights.seen.has(t)).length;
        const delays = [...sights.seen.values()].sort((a, b) => a - b);
        const typing = sights.typingDelays.sort((a, b) => a - b);
        p.answers.sort((a, b) => a - b);
        const per1000 = (cpu: number) => ((cpu / Math.max(1, sights.seen.size)) * 1000).toFixed(0);
        const typingText =
          typing.length + sights.typingMissed > 0
            ? `; typing marks seen ${typing.length} (p50 ${ms(pct(typing, 0.5))}, ` +
              `p99 ${ms(pct(typing, 0.99))}), missed ${sights.typingMissed}`
            : "";
        console.log(
          `${m === "wait" ? "waiting" : "3 s poll"} ${name.padStart(10)}: sent ${p.sent}, ` +
            `acknowledged ${p.acked.size}, failed ${p.failed}, delivered ${sights.seen.size}, lost ${lost}, ` +
            `doubled ${sights.doubled}; delivery p50 ${ms(pct(delays, 0.5))}, p99 ${ms(pct(delays, 0.99))}` +
            `${typingText}; send answer p99 ${ms(pct(p.answers, 0.99))}; CPU ${per1000(used.server + used.database)} ms ` +
            `per 1,000 delivered (server ${per1000(used.server)}, database ${per1000(used.database)}); ` +
            `held at the end ${held(server)}` +
            (pushes
              ? `; pushes received ${pushes.received.length - pushedBefore}, faults ${pushes.faults.length}`
              : ""),
        );
      }
    }
    for (const c of clients) c.stop();
    // The clients go away mid-wait: the server must let go of every request they left.
    wire.agent.destroy();
    await sleep(2500);
    console.log(`held after the clients left: ${held(server)}`);
    await server.stop();
    await pushes?.close();
  } finally {
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const name of DEPLOYMENTS) {
  const d = KNOWN[name];
  if (d === undefined) throw new Error(`unknown deployment ${name} (sqlite, pg1, pg4)`);
  for (const push of PUSHES) await runDeployment(d, push);
}
