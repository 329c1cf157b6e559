/*
 * Runs web push from end to end: callers register subscriptions issued by a local push service,
 * messages and calls make the server post to it, and the tests read what arrived for each
 * endpoint. Sending does not hold up the request that caused it, so a test waits for `push.idle()`
 * before looking. Server, service and users are shared within a dialect's suite, so a subscription
 * left registered would go on receiving pushes in later tests. A second suite covers subscriptions
 * the server refuses.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SUBSCRIPTIONS_PER_USER } from "../src/push/subscriptions.js";
import { ATTEMPTS } from "../src/push/sender.js";
import {
  dialects,
  direct,
  makeGroup,
  people,
  sendText,
  signIn,
  addUser,
  startServer,
  Caller,
  type TestServer,
} from "./harness.js";
import { TestPushService, type BrowserSubscription } from "./push_service.js";

/**
 * Injects the request straight into the server with the caller's cookie, because a JSON body has
 * to travel with DELETE. Only the status comes back, so callers check the effect separately.
 */
async function del(c: Caller, url: string, body: unknown) {
  const res = await c.server.app.inject({
    method: "DELETE",
    url,
    headers: { cookie: c.cookie ?? "", "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  return res.statusCode;
}

async function subscribe(c: Caller, sub: BrowserSubscription): Promise<void> {
  const res = await c.post("/api/v1/push/subscriptions", sub);
  // The second argument puts the server's answer into the failure message.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

describe.each(dialects)("web push on %s", (dialect) => {
  let server: TestServer;
  let service: TestPushService;
  const waits: number[] = [];
  const warnings: string[] = [];
  let ana: Caller, ben: Caller, cai: Caller;
  let anaBen: number;

  beforeAll(async () => {
    // The second suite starts its server without this variable, and there loopback endpoints are
    // refused.
    server = await startServer(dialect, {
      env: { WEXLY_PUSH_ALLOW_LOOPBACK: "1" },
      push: {
        // Records the requested delay and returns at once, so back-off over many seconds costs no
        // test time and can be compared exactly.
        sleep: async (ms) => void waits.push(ms),
        log: { warn: (_o, msg) => void warnings.push(msg), info: () => undefined },
      },
    });
    // The server starts first because the service checks tokens against its public key, which is
    // handed over as a function and not as a value.
    service = await TestPushService.start(() => server.app.push.keys.publicKey);
    [ana, ben, cai] = (await people(server, "ana", "ben", "cai")) as [Caller, Caller, Caller];
    await ana.post("/api/v1/chat/me", { name: "Ana Lima" });
    anaBen = await direct(ana, ben);
  });
  afterAll(async () => {
    await service.close();
    await server.close();
  });
  afterEach(async () => {
    // Waits before checking and clearing: a push still in flight could otherwise report its fault
    // or warning during the next test.
    await server.app.push.idle();
    expect(service.faults).toEqual([]);
    // Emptied in place, because the `sleep` and `log` closures given to the server keep pushing
    // into these same arrays.
    waits.length = 0;
    warnings.length = 0;
  });

  /** Sends, then waits until every push it caused has been answered. */
  async function sendAndSettle(from: Caller, chat: number, text: string) {
    const m = await sendText(from, chat, text);
    await server.app.push.idle();
    return m;
  }

  it("hands out one public key, kept owner-only in the data directory and shared by every process", async () => {
    const res = await new Caller(server, undefined).get("/api/v1/push/key");
    expect(res.status).toBe(200);
    const key = res.body.key as string;
    // An uncompressed P-256 point takes 65 bytes: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    const file = path.join(server.config.dataDir, "vapid.json");
    // The mask drops the file type bits that `mode` also holds, leaving only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The private key is not stored readable.
    expect(fs.readFileSync(file, "utf8")).not.toContain(server.app.push.keys.privateKey);
    // A browser's subscription is bound to the key it was created with, so a second process with a
    // pair of its own could not push to it.
    const sibling = await server.sibling();
    try {
      expect(sibling.app.push.keys.publicKey).toBe(key);
    } finally {
      await sibling.close();
    }
  });

  it("delivers a message once, encrypted for the browser, with its chat, sender and text", async () => {
    const sub = service.subscribe();
    await subscribe(ben, sub);
    const m = await sendAndSettle(ana, anaBen, "  See you at   the station ");
    // The spaces at both ends are gone and the run of three has become one. The topic carries the
    // chat id, and in Web Push a newer message replaces an undelivered one with the same topic, so
    // a browser that was offline gets the latest per chat. The lifetime of 86400 seconds is one
    // day.
    expect(service.to(sub.endpoint)).toEqual([
      {
        endpoint: sub.endpoint,
        payload: {
          type: "message",
          chat_id: anaBen,
          message_id: m.id,
          title: "Ana Lima",
          sender: "Ana Lima",
          body: "See you at the station",
          unread: 1,
        },
        ttl: 86400,
        urgency: "normal",
        topic: `chat-${anaBen}`,
      },
    ]);
    // The sender's own browsers hear nothing of their own message.
    const own = service.subscribe();
    await subscribe(ana, own);
    await sendAndSettle(ana, anaBen, "second");
    expect(service.to(own.endpoint)).toEqual([]);
    // Ben has read nothing in between, so the second push counts 2. Each payload holds the count
    // as it stood for that message.
    expect(service.to(sub.endpoint).map((r) => r.payload.unread)).toEqual([1, 2]);
    // Ben is used again below, where some tests count every request the service receives, so a
    // leftover subscription would change their numbers.
    await del(ben, "/api/v1/push/subscriptions", sub);
    await del(ana, "/api/v1/push/subscriptions", own);
  });

  it("names a group by its title and counts per chat, and cuts long texts", async () => {
    const group = await makeGroup(server, "Climbing", ana, [ben, cai]);
    const [benSub, caiSub] = [service.subscribe(), service.subscribe()];
    await subscribe(ben, benSub);
    await subscribe(cai, caiSub);
    await sendAndSettle(ana, group, "x".repeat(300));
    for (const sub of [benSub, caiSub]) {
      const [got] = service.to(sub.endpoint);
      expect(got?.payload).toMatchObject({ title: "Climbing", sender: "Ana Lima", chat_id: group });
      const body = got?.payload.body as string;
      // Spreading counts code points, not UTF-16 units. The limit of 200 includes the ellipsis, so
      // 300 letters become 199 and the "…".
      expect([...body]).toHaveLength(200);
      expect(body.endsWith("…")).toBe(true);
      expect(got?.topic).toBe(`chat-${group}`);
    }
    await del(ben, "/api/v1/push/subscriptions", benSub);
    await del(cai, "/api/v1/push/subscriptions", caiSub);
  });

  it("sends nothing for a muted chat or from a sender the member blocked", async () => {
    const sub = service.subscribe();
    await subscribe(cai, sub);
    const anaCai = await direct(ana, cai);
    // A group, so that a message from the blocked sender comes through a chat both still share.
    const group = await makeGroup(server, "Both", ben, [cai]);
    expect((await cai.post(`/api/v1/chat/chats/${anaCai}/settings`, { muted: true })).status).toBe(
      200,
    );
    expect((await cai.post("/api/v1/chat/block", { user: "ben", blocked: true })).status).toBe(200);
    await sendAndSettle(ana, anaCai, "muted for cai");
    await sendAndSettle(ben, group, "from a blocked sender");
    expect(service.to(sub.endpoint)).toEqual([]);
    // Unmuted and unblocked, both notify again.
    await cai.post(`/api/v1/chat/chats/${anaCai}/settings`, { muted: false });
    await cai.post("/api/v1/chat/block", { user: "ben", blocked: false });
    await sendAndSettle(ana, anaCai, "heard");
    await sendAndSettle(ben, group, "heard too");
    // The exact list also shows that messages held back while muted or blocked are not delivered
    // afterwards.
    expect(service.to(sub.endpoint).map((r) => r.payload.body)).toEqual(["heard", "heard too"]);
    await del(cai, "/api/v1/push/subscriptions", sub);
  });

  // Without a caption the body names the kind, except for a document, which shows its file name.
  // With a caption, the picture row keeps the text behind its symbol.
  it.each([
    ["image", "", "Photo"],
    ["image", "the summit", "📷 the summit"],
    ["video", "", "Video"],
    ["audio", "", "Voice message"],
    ["document", "", "📄 notes.pdf"],
  ])("names a %s with caption %j as %j", async (kind, text, body) => {
    const sub = service.subscribe();
    await subscribe(ben, sub);
    // Every row uploads the same bytes under the same file name, so the wording can only come from
    // `kind` and the caption.
    const res = await ana.upload(
      `/api/v1/chat/chats/${anaBen}/messages`,
      { kind, text, duration: kind === "audio" ? "3" : "0" },
      { name: "notes.pdf", bytes: Buffer.from("some bytes") },
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    await server.app.push.idle();
    expect(service.to(sub.endpoint).map((r) => r.payload.body)).toEqual([body]);
    await del(ben, "/api/v1/push/subscriptions", sub);
  });

  it("keeps a secret chat's content out of its notifications", async () => {
    // Keeps the user's session cookie but adds a random device id, since the keys posted below are
    // registered per device.
    const device = (c: Caller) =>
      new Caller(server, c.cookie, crypto.randomBytes(12).toString("hex"), c.username);
    const [anaPhone, benPhone] = [device(ana), device(ben)];
    for (const c of [anaPhone, benPhone]) {
      const res = await c.post("/api/v1/chat/keys", {
        device_id: c.device,
        public_key: crypto.randomBytes(32).toString("base64"),
      });
      expect(res.status).toBe(200);
    }
    const start = await anaPhone.post("/api/v1/chat/secret", { user: "ben" });
    const id = (start.body.chat as { id: number }).id;
    // Ben's device accepts the chat before the first sealed message goes out.
    expect((await benPhone.post(`/api/v1/chat/chats/${id}/secret/accept`)).status).toBe(200);
    const sub = service.subscribe();
    await subscribe(ben, sub);
    const sealed = `e2e1:${crypto.randomBytes(60).toString("base64")}`;
    await sendAndSettle(anaPhone, id, sealed);
    const got = service.to(sub.endpoint);
    expect(got.map((r) => r.payload)).toEqual([
      expect.objectContaining({
        type: "message",
        chat_id: id,
        title: "Ana Lima",
        body: "New secret message",
      }),
    ]);
    // Skips the five characters of the `e2e1:` prefix and looks for 20 characters of the random
    // part anywhere in the recorded request, not just in the body.
    expect(JSON.stringify(got)).not.toContain(sealed.slice(5, 25));
    await del(ben, "/api/v1/push/subscriptions", sub);
  });

  it("drops a subscription its push service calls gone", async () => {
    for (const status of [404, 410]) {
      const sub = service.subscribe();
      await subscribe(ben, sub);
      service.answer(sub.endpoint, { status });
      await sendAndSettle(ana, anaBen, "to a browser that left");
      // Taken after the refused push. `requests` counts failed attempts too, so an unchanged
      // number means that the second message was not even tried.
      const before = service.requests;
      await sendAndSettle(ana, anaBen, "nobody listens");
      expect(service.requests).toBe(before);
      const left = await server.ctx.db
        .selectFrom("push_subscriptions")
        .select("id")
        .where("endpoint", "=", sub.endpoint)
        .execute();
      expect(left).toEqual([]);
    }
  });

  it("retries 5xx and 429 with back-off, honouring Retry-After, and delivers once", async () => {
    const sub = service.subscribe();
    await subscribe(ben, sub);
    // Scripted answers are used up in order, one per attempt; once they run out the service
    // accepts the push.
    service.answer(sub.endpoint, { status: 500 }, { status: 429, retryAfter: 7 }, { status: 503 });
    await sendAndSettle(ana, anaBen, "third time lucky");
    // The 500 leads to a wait of 1000 ms, the 429 to the 7 seconds it asked for, and the 503 to
    // 16000 ms, so a Retry-After does not restart the growing back-off. The fourth attempt
    // delivers.
    expect(waits).toEqual([1000, 7000, 16000]);
    expect(service.to(sub.endpoint).map((r) => r.payload.body)).toEqual(["third time lucky"]);
    // Failures that end in a delivery are not logged.
    expect(warnings).toEqual([]);
    await del(ben, "/api/v1/push/subscriptions", sub);
  });

  it("gives up after a bounded number of tries and logs a dead push service once", async () => {
    const sub = service.subscribe();
    await subscribe(ben, sub);
    // Exactly enough failures to use up every attempt for two messages, so the third message meets
    // a working service.
    const fails = Array.from({ length: 2 * ATTEMPTS }, () => ({ status: 502 }));
    service.answer(sub.endpoint, ...fails);
    const before = service.requests;
    await sendAndSettle(ana, anaBen, "one");
    await sendAndSettle(ana, anaBen, "two");
    expect(service.requests - before).toBe(2 * ATTEMPTS);
    // Two messages were given up, yet only the first left a warning.
    expect(warnings).toHaveLength(1);
    // The subscription stays: the service may come back.
    await sendAndSettle(ana, anaBen, "three");
    expect(service.to(sub.endpoint).map((r) => r.payload.body)).toEqual(["three"]);
    await del(ben, "/api/v1/push/subscriptions", sub);
  });

  it("never makes a send wait for or fail with the push service", async () => {
    const sub = service.subscribe();
    await subscribe(ben, sub);
    // With the service closed its endpoint no longer answers, so the failure is in the connection
    // and not in a status code.
    await service.close();
    try {
      const m = await sendText(ana, anaBen, "still sent");
      expect(m.id).toBeGreaterThan(0);
      await server.app.push.idle();
      expect(warnings).toHaveLength(1);
    } finally {
      // Later tests and `afterAll` use the shared variable, so a new service has to take its place
      // even when an assertion fails. The old `sub` is only deleted after this.
      service = await TestPushService.start(() => server.app.push.keys.publicKey);
    }
    await del(ben, "/api/v1/push/subscriptions", sub);
  });

  it("rings a call with high urgency and a short life", async () => {
    const sub = service.subscribe();
    await subscribe(ben, sub);
    const res = await ana.post("/api/v1/chat/calls", { chat_id: anaBen, kind: "video" });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    await server.app.push.idle();
    const call = res.body.call as { id: number };
    // A late ring is of no use, hence 45 seconds against a day for messages. The topic is built
    // from the chat id and not the call id, so a new call in the same chat replaces a ring still
    // waiting at the push service.
    expect(service.to(sub.endpoint)).toEqual([
      {
        endpoint: sub.endpoint,
        payload: {
          type: "call",
          call_id: call.id,
          chat_id: anaBen,
          title: "Ana Lima",
          body: "Incoming video call",
        },
        ttl: 45,
        urgency: "high",
        topic: `call-${anaBen}`,
      },
    ]);
    // Ends the call so that it does not stay open between two users whom later tests share.
    await ana.post(`/api/v1/chat/calls/${call.id}/end`);
    await del(ben, "/api/v1/push/subscriptions", sub);
  });

  it("removes a subscription on DELETE, on sign-out and with its session", async () => {
    // A user of its own, so the counts start from zero whatever other tests left behind.
    const dee = await addUser(server, "dee");
    const count = async () =>
      (
        await server.ctx.db
          .selectFrom("push_subscriptions")
          .select("id")
          .where("user_id", "=", dee.id)
          .execute()
      ).length;
    const phone = await signIn(server, dee);
    const laptop = await signIn(server, dee);
    const [a, b] = [service.subscribe(), service.subscribe()];
    await subscribe(phone, a);
    await subscribe(laptop, b);
    expect(await count()).toBe(2);
    // Someone else cannot remove it.
    expect(await del(ana, "/api/v1/push/subscriptions", a)).toBe(200);
    expect(await count()).toBe(2);
    expect(await del(phone, "/api/v1/push/subscriptions", a)).toBe(200);
    expect(await count()).toBe(1);
    // Signing out of the laptop removes its subscription without a DELETE; the phone's was already
    // gone.
    expect((await laptop.post("/api/v1/auth/logout")).status).toBe(200);
    expect(await count()).toBe(0);
    // The phone's session is still valid and its user is a member, so the silence below comes from
    // having no subscriptions.
    const group = await makeGroup(server, "After", ana, [phone]);
    await sendAndSettle(ana, group, "nobody hears");
    expect(service.to(a.endpoint).concat(service.to(b.endpoint))).toEqual([]);
  });

  it("keeps at most the newest subscriptions per user, and moves a browser to its new session", async () => {
    const eve = await addUser(server, "eve");
    const first = await signIn(server, eve);
    // Two more than the cap, so exactly the two oldest must go.
    const subs = Array.from({ length: SUBSCRIPTIONS_PER_USER + 2 }, () => service.subscribe());
    for (const s of subs) {
      await subscribe(first, s);
      // Moves the test clock between registrations; with equal times it would be unclear which
      // ones are the oldest.
      server.clock.advance(1);
    }
    const rows = await server.ctx.db
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .where("user_id", "=", eve.id)
      .execute();
    // `slice(2)` leaves out the first two registered. Both sides are sorted because the query asks
    // for no order.
    expect(rows.map((r) => r.endpoint).sort()).toEqual(
      subs
        .slice(2)
        .map((s) => s.endpoint)
        .sort(),
    );
    // The same browser signed in as someone else now notifies them only.
    const last = subs.at(-1) as BrowserSubscription;
    await subscribe(cai, last);
    const owner = await server.ctx.db
      .selectFrom("push_subscriptions")
      .select("user_id")
      .where("endpoint", "=", last.endpoint)
      .executeTakeFirstOrThrow();
    expect(owner.user_id).not.toBe(eve.id);
  });

  it("pushes from any process of the deployment with the one key pair", async () => {
    const sub = service.subscribe();
    await subscribe(ben, sub);
    const sibling = await server.sibling();
    try {
      // The cookie from the first process works here as well, so the session is not tied to the
      // process that created it.
      const anaThere = new Caller(sibling, ana.cookie, undefined, "ana");
      await sendText(anaThere, anaBen, "from the other process");
      // Waits on the sibling, because the process that took the message does the pushing; waiting
      // on `server` would not cover it.
      await sibling.app.push.idle();
    } finally {
      await sibling.close();
    }
    // The service checked the token against the first process's key.
    expect(service.to(sub.endpoint).map((r) => r.payload.body)).toEqual(["from the other process"]);
    await del(ben, "/api/v1/push/subscriptions", sub);
  });
});

describe("push subscriptions refused", () => {
  let server: TestServer;
  let ana: Caller;
  const point = crypto.createECDH("prime256v1");
  const pub = point.generateKeys();
  const offCurve = Buffer.from(pub);
  // Flips the lowest bit of the last byte, which belongs to the Y coordinate. Length and prefix
  // stay right, so only a check against the curve equation can tell this key from the good one.
  offCurve[64] = (offCurve[64] as number) ^ 1;
  const auth = crypto.randomBytes(16).toString("base64url");
  const browserKeys = {
    good: { p256dh: pub.toString("base64url"), auth },
    offCurve: { p256dh: offCurve.toString("base64url"), auth },
    shortAuth: { p256dh: pub.toString("base64url"), auth: "c2hvcnQ" },
  };
  beforeAll(async () => {
    server = await startServer("sqlite");
    [ana] = (await people(server, "ana")) as [Caller];
  });
  afterAll(async () => server.close());

  // The keys are valid in every row, so the address alone causes the refusal. An https address
  // with credentials gets the scheme message too, and plain http on loopback also gets that one,
  // which shows it takes precedence over the address range.
  it.each([
    ["plain http", "http://push.example.com/x", "must start with https://"],
    ["no address", "push.example.com", "must start with https://"],
    ["credentials in the address", "https://u:p@push.example.com/x", "must start with https://"],
    ["loopback", "https://127.0.0.1/x", "loopback or private"],
    ["a loopback name", "https://localhost:8443/x", "loopback or private"],
    ["IPv6 loopback", "https://[::1]/x", "loopback or private"],
    ["a private network", "https://10.2.3.4/x", "loopback or private"],
    ["another private network", "https://192.168.1.20/x", "loopback or private"],
    ["link-local", "https://169.254.169.254/latest", "loopback or private"],
    ["IPv4 mapped in IPv6", "https://[::ffff:127.0.0.1]/x", "loopback or private"],
    ["http on loopback", "http://127.0.0.1:9/x", "must start with https://"],
  ])("refuses %s", async (_what, endpoint, message) => {
    const res = await ana.post("/api/v1/push/subscriptions", { endpoint, keys: browserKeys.good });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(message);
  });

  // The first two rows fail on their shape. The other two are complete and have an acceptable
  // address, so they fail only once the key material itself is examined.
  it.each([
    ["no keys", { endpoint: "https://203.0.113.9/x" }, "it needs"],
    ["a list", [], "it needs"],
    [
      "a key off the curve",
      { endpoint: "https://203.0.113.9/x", keys: browserKeys.offCurve },
      "keys are not valid",
    ],
    [
      "a short secret",
      { endpoint: "https://203.0.113.9/x", keys: browserKeys.shortAuth },
      "keys are not valid",
    ],
  ])("refuses a subscription with %s", async (_what, body, message) => {
    const res = await ana.post("/api/v1/push/subscriptions", body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(message);
  });

  it("takes a public https endpoint, and asks for a session", async () => {
    const sub = { endpoint: "https://203.0.113.9/push/abc", keys: browserKeys.good };
    expect((await ana.post("/api/v1/push/subscriptions", sub)).status).toBe(200);
    // Repeats the body that was just accepted, so the 401 can only come from the missing session.
    const anon = await new Caller(server, undefined).post("/api/v1/push/subscriptions", sub);
    expect(anon.status).toBe(401);
  });
});
