/*
 * Tests the settings for calls from the environment to the answers clients get. One SQLite server
 * is started with a STUN entry, two relay addresses, a shared secret and a ring time of 5 seconds,
 * and the tests read its ICE list and follow a call until it is missed. Wrong combinations of
 * settings go straight to loadConfig, without a server.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { Caller, direct, people, startServer, type TestServer } from "./harness.js";

/**
 * Given to the server and also used by the test to work out the expected credential, so the two
 * must be the same value.
 */
const secret = "relay-secret-for-tests";
const stun = { urls: "stun:stun.test:3478" };

describe("relay credentials and ring time", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer("sqlite", {
      env: {
        WEXLY_ICE_SERVERS: JSON.stringify([stun]),
        WEXLY_TURN_URLS: "turn:relay.test:3478?transport=udp, turns:relay.test:5349",
        WEXLY_TURN_SECRET: secret,
        WEXLY_RING_TIMEOUT_MS: "5000",
      },
    });
  });
  afterAll(async () => server.close());

  it("hands each user a relay login of 24 hours that the relay can check with the secret", async () => {
    const [alice] = await people(server, "turnalice");
    const { id: userId } = await server.ctx.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "turnalice")
      .executeTakeFirstOrThrow();
    const res = await alice!.get("/api/v1/chat/calls/ice");
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    const [first, relay, ...rest] = res.body.ice as Record<string, unknown>[];
    expect(first).toEqual(stun);
    expect(rest).toEqual([]);
    // The comma-separated setting becomes one entry with two addresses, without the space after
    // the comma.
    expect(relay!.urls).toEqual(["turn:relay.test:3478?transport=udp", "turns:relay.test:5349"]);
    const [expiry, id] = String(relay!.username).split(":");
    // The clock counts milliseconds and the expiry seconds, so the time is divided and rounded
    // down before 86,400 seconds are added.
    expect(Number(expiry)).toBe(Math.floor(server.clock.now() / 1000) + 24 * 3600);
    expect(Number(id)).toBe(userId);
    // The signature covers the whole username, expiry and user id together. A relay holding the
    // secret can recompute it without asking this server, and a changed expiry would no longer
    // match.
    const expected = createHmac("sha1", secret).update(String(relay!.username)).digest("base64");
    expect(relay!.credential).toBe(expected);
  });

  it("answers 401 without a session", async () => {
    const res = await new Caller(server, "", "").get("/api/v1/chat/calls/ice");
    expect(res.status).toBe(401);
  });

  it("a call rings for the configured time, then counts as missed", async () => {
    const [a, b] = await people(server, "turnringa", "turnringb");
    const chatId = await direct(a!, b!);
    const started = await a!.post("/api/v1/chat/calls", { chat_id: chatId, kind: "audio" });
    const id = (started.body.call as { id: number }).id;
    server.clock.advance(4900);
    const ringing = await a!.get(`/api/v1/chat/calls/${id}/signal`, { after: 0 });
    expect((ringing.body.call as { state: string }).state).toBe("ringing");
    // 4,900 plus 100 is exactly 5,000, so a call that reaches the limit already counts as missed.
    server.clock.advance(100);
    const missed = await a!.get(`/api/v1/chat/calls/${id}/signal`, { after: 0 });
    expect((missed.body.call as { state: string }).state).toBe("missed");
  });

  // The first two rows give only one of two settings that belong together. The third gives both,
  // but with an address of the wrong scheme.
  it.each([
    [{ WEXLY_TURN_URLS: "turn:relay.test" }, "set together"],
    [{ WEXLY_TURN_SECRET: "x" }, "set together"],
    [{ WEXLY_TURN_URLS: "http://relay.test", WEXLY_TURN_SECRET: "x" }, "not a turn: address"],
  ])("refuses a half or wrong relay setting %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
