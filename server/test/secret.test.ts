/*
 * Follows secret chats from key registration through invitation, acceptance, sealed messages and
 * files, timers and the final erasing. Such a chat belongs to two devices, not to two users, so
 * the tests make several callers out of one sign-in that differ only in their device id. The
 * server and the registered keys are shared by a dialect's tests, while each test starts the chats
 * it needs. Changes are observed from a cursor taken just before the step, so that the sync
 * afterwards reports that step alone. Time moves only through the server's test clock.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runHousekeeping } from "../src/domain/housekeeping.js";
import { Caller, dialects, people, startServer, type TestServer } from "./harness.js";

interface SecretRec {
  state: string;
  /**
   * Empty while an invitation waits to be accepted, then the id of the caller's own bound device.
   */
  my_device: string;
  my_key: string;
  /**
   * Empty for the starter until the other side accepts, because the accepting device decides which
   * key it is.
   */
  peer_key: string;
  /**
   * Lifetime of new messages in seconds.
   */
  ttl: number;
}
interface ChatRec {
  id: number;
  kind: string;
  secret?: SecretRec;
}
interface MsgRec {
  id: number;
  cid: number;
  kind: string;
  /**
   * JSON describing an event when `kind` is "system"; in a secret chat otherwise the sealed
   * envelope, exactly as it was sent.
   */
  text: string;
  media_url: string;
  expires_at: string | null;
}

/**
 * 32 bytes give 44 Base64 characters, the last of them a padding "=", which the refusal test below
 * strips off.
 */
const newKey = (): string => crypto.randomBytes(32).toString("base64");
const newDevice = (): string => crypto.randomBytes(12).toString("hex");

/** Another device of the same signed-in user. */
function onDevice(c: Caller, device: string | undefined): Caller {
  // The cookie stays the same, so the device id is the only thing by which the server can tell
  // these callers apart.
  return new Caller(c.server, c.cookie, device, c.username);
}

/**
 * Returns the public key so that a test can check which device's key the server hands out.
 */
async function register(c: Caller): Promise<string> {
  const key = newKey();
  const res = await c.post("/api/v1/chat/keys", {
    device_id: c.device,
    public_key: key,
    label: "Android",
  });
  expect(res.status).toBe(200);
  return key;
}

/**
 * The caller's position now; a sync from it reports only what happens later.
 */
async function cursorOf(c: Caller): Promise<number> {
  return (await c.get("/api/v1/chat/chats")).body.cursor as number;
}

function systemEvents(items: MsgRec[]): string[] {
  return items
    .filter((m) => m.kind === "system")
    .map((m) => (JSON.parse(m.text) as { event: string }).event);
}

/**
 * Random bytes behind the prefix, not real encryption. That is enough because the tests only check
 * that the server passes the text on unchanged.
 */
const envelope = (): string => `e2e1:${crypto.randomBytes(60).toString("base64")}`;

describe.each(dialects)("secret chats on %s", (dialect) => {
  let server: TestServer;
  let anaPhone: Caller, anaTablet: Caller, anaBare: Caller;
  let benPhone: Caller, benLaptop: Caller;
  let carl: Caller;
  let anaKey: string, benPhoneKey: string;

  beforeAll(async () => {
    server = await startServer(dialect);
    const [ana, ben, c] = await people(server, "ana", "ben", "carl");
    anaPhone = onDevice(ana!, newDevice());
    anaTablet = onDevice(ana!, newDevice());
    // Signed in as Ana but naming no device.
    anaBare = onDevice(ana!, undefined);
    benPhone = onDevice(ben!, newDevice());
    benLaptop = onDevice(ben!, newDevice());
    carl = onDevice(c!, newDevice());
    anaKey = await register(anaPhone);
    // The tablet and the laptop get keys too, so when they are shut out of a chat later it is
    // because they are not bound to it, not for want of a key.
    await register(anaTablet);
    benPhoneKey = await register(benPhone);
    await register(benLaptop);
    await register(carl);
  });
  afterAll(async () => server.close());

  /** A secret chat from Ana's phone to Ben, accepted on Ben's phone. */
  async function activeChat(): Promise<number> {
    const start = await anaPhone.post("/api/v1/chat/secret", { user: "ben" });
    expect(start.status).toBe(200);
    const id = (start.body.chat as ChatRec).id;
    expect((await benPhone.post(`/api/v1/chat/chats/${id}/secret/accept`)).status).toBe(200);
    return id;
  }

  it.each([
    ["a short device id", { device_id: "abc", public_key: newKey() }],
    ["a device id with spaces", { device_id: "dev ice id 01", public_key: newKey() }],
    [
      "a key of 31 bytes",
      { device_id: newDevice(), public_key: crypto.randomBytes(31).toString("base64") },
    ],
    ["a key that is not Base64", { device_id: newDevice(), public_key: "not base64 at all!!" }],
    ["a key without padding", { device_id: newDevice(), public_key: newKey().replace(/=+$/, "") }],
    ["a long label", { device_id: newDevice(), public_key: newKey(), label: "x".repeat(65) }],
    ["a missing key", { device_id: newDevice() }],
  ])("registering %s is refused and stores nothing", async (_name, body) => {
    // Compares whole rows rather than a count, so a refused request that altered an existing key
    // would be noticed as well.
    const before = await server.ctx.db.selectFrom("device_keys").selectAll().execute();
    const res = await anaPhone.post("/api/v1/chat/keys", body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe("string");
    expect(await server.ctx.db.selectFrom("device_keys").selectAll().execute()).toEqual(before);
  });

  it("needs a device with a registered key to start", async () => {
    // Four refusals in turn: no device id, a device id without a registered key, a chat with
    // oneself, and a user who does not exist. Only the last one is a 404.
    expect((await anaBare.post("/api/v1/chat/secret", { user: "ben" })).status).toBe(400);
    const unknown = onDevice(anaPhone, newDevice());
    expect((await unknown.post("/api/v1/chat/secret", { user: "ben" })).status).toBe(400);
    expect((await anaPhone.post("/api/v1/chat/secret", { user: "ana" })).status).toBe(400);
    expect((await anaPhone.post("/api/v1/chat/secret", { user: "nobody" })).status).toBe(404);
  });

  it("binds the chat to the starting device and the accepting device only", async () => {
    const start = await anaPhone.post("/api/v1/chat/secret", { user: "ben" });
    const chat = start.body.chat as ChatRec;
    expect(chat.kind).toBe("secret");
    expect(chat.secret).toMatchObject({
      state: "pending",
      my_device: anaPhone.device,
      my_key: anaKey,
      peer_key: "",
    });
    const id = chat.id;
    // Nothing can be sent before the other side accepts.
    const early = await anaPhone.post(`/api/v1/chat/chats/${id}/messages`, { text: envelope() });
    // The chat exists and the caller belongs to it, but its state does not allow messages yet,
    // hence 409 rather than 404.
    expect(early.status).toBe(409);

    // The invitation shows on each of Ben's devices until one accepts it.
    for (const device of [benPhone, benLaptop]) {
      const list = (await device.get("/api/v1/chat/chats")).body.items as ChatRec[];
      expect(list.find((c) => c.id === id)?.secret).toMatchObject({
        my_device: "",
        state: "pending",
      });
    }
    // Taken while the laptop still sees the invitation, so that the sync further down can show it
    // being withdrawn.
    const laptopCursor = await cursorOf(benLaptop);
    // The starter cannot accept on Ben's behalf, not even from the device that is bound to the
    // chat.
    expect((await anaPhone.post(`/api/v1/chat/chats/${id}/secret/accept`)).status).toBe(400);
    const accepted = await benPhone.post(`/api/v1/chat/chats/${id}/secret/accept`);
    expect(accepted.status).toBe(200);
    expect((accepted.body.chat as ChatRec).secret).toMatchObject({
      state: "active",
      my_device: benPhone.device,
      my_key: benPhoneKey,
      peer_key: anaKey,
    });
    // Accepting works once; a repeat from the same device is a conflict and must not bind anything
    // anew.
    expect((await benPhone.post(`/api/v1/chat/chats/${id}/secret/accept`)).status).toBe(409);
    // The laptop had been shown the invitation, so it must be told to drop the chat; `left`
    // carries the ids to remove.
    expect((await benLaptop.get("/api/v1/chat/sync", { cursor: laptopCursor })).body.left).toEqual([
      id,
    ]);

    const sealed = envelope();
    const sent = await anaPhone.post(`/api/v1/chat/chats/${id}/messages`, { text: sealed });
    expect(sent.status).toBe(200);
    const stored = await server.ctx.db
      .selectFrom("messages")
      .select("text")
      .where("id", "=", (sent.body.message as MsgRec).id)
      .executeTakeFirstOrThrow();
    // The column holds the envelope itself, without a further sealing by the server as reported
    // texts get.
    expect(stored.text).toBe(sealed);

    const page = await benPhone.get(`/api/v1/chat/chats/${id}/messages`, { before: 0 });
    const items = page.body.items as MsgRec[];
    expect(items.at(-1)?.text).toBe(sealed);
    // Events come oldest first, and the sealed message is last on the page, after both of them.
    expect(systemEvents(items)).toEqual(["secret_created", "secret_accepted"]);

    // Every other request, from the same users' other devices or from nobody's device, sees nothing.
    for (const outsider of [anaTablet, anaBare, benLaptop, onDevice(benPhone, undefined), carl]) {
      expect((await outsider.get(`/api/v1/chat/chats/${id}`)).status).toBe(404);
      expect((await outsider.get(`/api/v1/chat/chats/${id}/messages`)).status).toBe(404);
      const list = (await outsider.get("/api/v1/chat/chats")).body.items as ChatRec[];
      expect(list.map((c) => c.id)).not.toContain(id);
      const sync = await outsider.get("/api/v1/chat/sync", { cursor: 0 });
      expect((sync.body.messages as MsgRec[]).some((m) => m.cid === id)).toBe(false);
      // The refusal must also leave the chat alone: an outsider cannot end it.
      expect((await outsider.post(`/api/v1/chat/chats/${id}/secret/end`)).status).toBe(404);
    }
  });

  it("keeps sealed files byte for byte and serves them to the bound devices only", async () => {
    const id = await activeChat();
    const box = crypto.randomBytes(300);
    const up = await anaPhone.upload(
      `/api/v1/chat/chats/${id}/messages`,
      { kind: "image", text: envelope() },
      { name: "secret.bin", bytes: box },
    );
    expect(up.status).toBe(200);
    const url = (up.body.message as MsgRec).media_url;
    const file = await server.ctx.db
      .selectFrom("media")
      .select("id")
      .where("chat_id", "=", id)
      .executeTakeFirstOrThrow();
    // The file on disk equals the uploaded bytes, so an image in a secret chat is neither
    // converted nor sealed again.
    expect(fs.readFileSync(server.ctx.media.pathOf(file.id))).toEqual(box);
    expect((await benPhone.get(url)).raw).toEqual(box);
    // Knowing the address is not enough: the laptop is signed in as Ben but is not bound to the
    // chat.
    expect((await benLaptop.get(url)).status).toBe(404);

    // Ending erases the chat for both sides, its file included.
    const anaCursor = await cursorOf(anaPhone);
    const benCursor = await cursorOf(benPhone);
    expect((await benPhone.post(`/api/v1/chat/chats/${id}/secret/end`)).status).toBe(200);
    for (const [device, cursor] of [
      [anaPhone, anaCursor],
      [benPhone, benCursor],
    ] as const) {
      // The device that ended the chat is told through sync as well, the same way as the other
      // side.
      expect((await device.get("/api/v1/chat/sync", { cursor })).body.left).toEqual([id]);
      expect((await device.get(`/api/v1/chat/chats/${id}`)).status).toBe(404);
    }
    const db = server.ctx.db;
    expect(await db.selectFrom("chats").select("id").where("id", "=", id).execute()).toEqual([]);
    expect(
      await db.selectFrom("messages").select("id").where("chat_id", "=", id).execute(),
    ).toEqual([]);
    // `file.id` was read earlier because the path to the file through the chat is gone by now.
    expect(await server.ctx.media.exists(file.id)).toBe(false);
  });

  it("declining an invitation erases it for the starter too", async () => {
    const start = await anaPhone.post("/api/v1/chat/secret", { user: "carl" });
    const id = (start.body.chat as ChatRec).id;
    const cursor = await cursorOf(anaPhone);
    // Carl never accepted, so the same `end` route serves to decline an invitation.
    expect((await carl.post(`/api/v1/chat/chats/${id}/secret/end`)).status).toBe(200);
    expect((await anaPhone.get("/api/v1/chat/sync", { cursor })).body.left).toEqual([id]);
  });

  it("a timer gives new messages an expiry, after which they vanish and are purged", async () => {
    const id = await activeChat();
    // A positive number that is not offered, a negative one, and an accepted value sent as a
    // string: 30 itself works below, "30" does not.
    for (const seconds of [45, -30, "30"]) {
      const res = await anaPhone.post(`/api/v1/chat/chats/${id}/secret/timer`, { seconds });
      expect(res.status, String(seconds)).toBe(400);
    }
    // Ben sets the timer and Ana sends the next message: it holds for the chat, whichever side set
    // it.
    const set = await benPhone.post(`/api/v1/chat/chats/${id}/secret/timer`, { seconds: 30 });
    expect(set.status).toBe(200);
    expect((set.body.chat as ChatRec).secret?.ttl).toBe(30);

    const sent = await anaPhone.post(`/api/v1/chat/chats/${id}/messages`, { text: envelope() });
    const message = sent.body.message as MsgRec;
    expect(Date.parse(message.expires_at ?? "")).toBe(server.clock.now() + 30_000);

    // Returns message ids, despite the name.
    const texts = async () =>
      ((await benPhone.get(`/api/v1/chat/chats/${id}/messages`)).body.items as MsgRec[]).map(
        (m) => m.id,
      );
    expect(await texts()).toContain(message.id);
    // 29 of the 30 seconds have passed, so housekeeping must leave the message in place.
    server.clock.advance(29_000);
    await runHousekeeping(server.ctx);
    expect(await texts()).toContain(message.id);

    // 31 seconds in total. The first check comes before housekeeping runs, so it is the read
    // itself that leaves the expired message out.
    server.clock.advance(2_000);
    // Gone from every read at once, and from the database at the next purge.
    expect(await texts()).not.toContain(message.id);
    await runHousekeeping(server.ctx);
    const row = await server.ctx.db
      .selectFrom("messages")
      .select("id")
      .where("id", "=", message.id)
      .execute();
    expect(row).toEqual([]);

    const all = (await anaPhone.get(`/api/v1/chat/chats/${id}/messages`)).body.items as MsgRec[];
    const timer = all.filter((m) => m.kind === "system").map((m) => JSON.parse(m.text) as object);
    // The notice about the timer is still there after the purge that removed the message. It sits
    // among the other system events, so the check looks for it anywhere in the list.
    expect(timer).toContainEqual({ event: "timer", by: "ben", seconds: 30 });
  });

  it("answers 404 to people outside the chat on every secret route", async () => {
    // The chat is active and real, so a 404 cannot come from a wrong id.
    const id = await activeChat();
    for (const url of ["accept", "end", "timer"]) {
      const res = await carl.post(`/api/v1/chat/chats/${id}/secret/${url}`, { seconds: 0 });
      expect(res.status, url).toBe(404);
    }
  });
});
