// The other user of abuse_bench.ts, in a process of its own so that the abuser's flood of answers
// never delays the measuring: syncs every 25 ms (a friend writes to them once a second) and hands
// the sync times of each phase back when asked.
import http from "node:http";

interface Setup {
  port: number;
  victim: string;
  friend: string;
  chat: number;
  address: string;
  everyMs: number;
}

const setup = JSON.parse(process.argv[2]!) as Setup;
const agent = new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: setup.address });

function call(cookie: string, method: string, url: string, body?: unknown) {
  const start = performance.now();
  return new Promise<{ status: number; ms: number; text: string }>((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: "127.0.0.1",
        port: setup.port,
        method,
        path: url,
        agent,
        headers: {
          cookie,
          ...(payload !== undefined ? { "content-type": "application/json" } : {}),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start, text }),
        );
      },
    );
    req.on("error", () => resolve({ status: 0, ms: performance.now() - start, text: "" }));
    req.end(payload);
  });
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
let running = true;
let recording: number[] | undefined;
let cursor = 0;

const syncs = (async () => {
  while (running) {
    const a = await call(setup.victim, "GET", `/api/v1/chat/sync?cursor=${cursor}`);
    // A failed sync counts as a very slow one.
    recording?.push(a.status === 200 ? a.ms : 10_000);
    if (a.status === 200) cursor = (JSON.parse(a.text) as { cursor: number }).cursor;
    await sleep(setup.everyMs);
  }
})();
const friend = (async () => {
  for (let i = 0; running; i++) {
    await call(setup.friend, "POST", `/api/v1/chat/chats/${setup.chat}/messages`, {
      text: `hello ${i}`,
    });
    await sleep(1000);
  }
})();

process.on("message", (m: string) => {
  if (m === "start") recording = [];
  if (m === "stop") {
    process.send?.(recording ?? []);
    recording = undefined;
  }
  if (m === "end") {
    running = false;
    void Promise.all([syncs, friend]).then(() => {
      agent.destroy();
      process.exit(0);
    });
  }
});
process.send?.("ready");
