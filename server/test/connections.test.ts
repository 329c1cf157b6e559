/*
 * Talks to the server over bare TCP sockets to test two protections: a watch that closes a
 * connection whose request body arrives too slowly, and caps on how many connections may be open.
 * The socket wrapper records what came back and whether the server hung up, while small polling
 * helpers wait for state that changes asynchronously. The tests call the watch's tick() themselves
 * instead of waiting for a timer. One suite needs no server: it gives the watch fake emitters so
 * that it can count listeners.
 */
import { EventEmitter } from "node:events";
import net from "node:net";
import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_MIN_BYTES, BodyRateGuard } from "../src/http/connections.js";
import { startServer, type TestServer } from "./harness.js";

/** A raw connection to the server, with what it received and whether the server closed it. */
class Raw {
  readonly socket: net.Socket;
  received = "";
  closed: Promise<void>;
  private isClosed = false;

  constructor(url: string) {
    const { port } = new URL(url);
    this.socket = net.connect(Number(port), "127.0.0.1");
    this.socket.on("data", (d: Buffer) => (this.received += d.toString()));
    // Without an error listener, a connection reset would be thrown as an uncaught exception;
    // "close" still follows an error, so `closed` resolves either way.
    this.socket.on("error", () => undefined);
    this.closed = new Promise((resolve) =>
      this.socket.once("close", () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }

  get open(): boolean {
    return !this.isClosed;
  }

  connected(): Promise<void> {
    return new Promise((resolve) => {
      // "connect" fires once, so waiting for it on a socket that is already connected would never
      // end.
      if (!this.socket.connecting) resolve();
      else this.socket.once("connect", () => resolve());
    });
  }

  write(text: string): Promise<void> {
    // Resolves once the bytes are handed to the system, not when the server has read them, so
    // callers still poll or settle.
    return new Promise((resolve) => this.socket.write(text, () => resolve()));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 20));

async function until(what: () => boolean): Promise<void> {
  // Gives up after 500 waits of 20 ms; the check below then fails the test.
  for (let i = 0; i < 500 && !what(); i++) await settle();
  expect(what()).toBe(true);
}

const loginHead = (length: number) =>
  `POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe("slow request bodies", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer("sqlite", { listen: true });
  });
  afterAll(async () => server.close());

  it("closes a connection whose body trickles", async () => {
    const raw = new Raw(server.url);
    await raw.connected();
    await raw.write(loginHead(200) + '{"us');
    await until(() => server.app.bodyRate.size === 1);
    // The connection is closed although a byte has just arrived: the amount counts, not mere
    // activity.
    await raw.write("e");
    server.app.bodyRate.tick();
    await raw.closed;
    expect(raw.received).toBe("");
    expect(server.app.bodyRate.size).toBe(0);
  });

  it("keeps a slow but steady upload and answers it", async () => {
    // Trailing spaces are valid JSON, so they lengthen the body without changing the login. The
    // object is 36 bytes, which makes 4 × BODY_MIN_BYTES + 36 in all.
    const body = `{"username":"nobody","password":"x"}${" ".repeat(4 * BODY_MIN_BYTES)}`;
    const raw = new Raw(server.url);
    await raw.connected();
    await raw.write(loginHead(body.length));
    await until(() => server.app.bodyRate.size === 1);
    // Four pieces cover the body: three full ones leave BODY_MIN_BYTES + 6, so even the last is
    // above the minimum.
    const piece = BODY_MIN_BYTES + 10;
    for (let at = 0; at < body.length; at += piece) {
      await raw.write(body.slice(at, at + piece));
      // Gives the server time to read the piece before the tick measures it.
      await settle();
      server.app.bodyRate.tick();
    }
    await until(() => raw.received.includes("\r\n\r\n{"));
    expect(raw.received).toMatch(/^HTTP\/1.1 401/);
    expect(raw.open).toBe(true);
    raw.socket.destroy();
  });

  it("does not watch requests without a body", async () => {
    const raw = new Raw(server.url);
    await raw.connected();
    await raw.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await until(() => raw.received.includes('{"ok":true}'));
    expect(server.app.bodyRate.size).toBe(0);
    server.app.bodyRate.tick();
    await settle();
    expect(raw.open).toBe(true);
    raw.socket.destroy();
  });
});

describe("the body watch on a keep-alive connection", () => {
  it("leaves no listener behind on the socket for requests that ended", () => {
    const guard = new BodyRateGuard();
    // One socket serves all 50 requests, as keep-alive does, so a listener left by each would add
    // up.
    const socket = Object.assign(new EventEmitter(), { bytesRead: 0, destroyed: false });
    for (let i = 0; i < 50; i++) {
      const raw = Object.assign(new EventEmitter(), { complete: false, socket });
      guard.watch({ raw } as unknown as FastifyRequest);
      raw.emit("end");
    }
    expect(guard.size).toBe(0);
    expect(socket.listenerCount("close")).toBe(0);
    guard.stop();
  });
});

describe.each([
  ["from one address", { WEXLY_MAX_CONNECTIONS_PER_ADDRESS: "3" }],
  ["in total", { WEXLY_MAX_CONNECTIONS: "3", WEXLY_TRUST_PROXY: "1" }],
])("connections %s", (_name, env) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer("sqlite", { listen: true, env });
  });
  afterAll(async () => server.close());

  it("closes connections beyond the cap, and accepts again once one closes", async () => {
    const held = [new Raw(server.url), new Raw(server.url), new Raw(server.url)];
    await Promise.all(held.map((r) => r.connected()));
    // A client can see its connection established before the server has counted it.
    await settle();
    const extra = new Raw(server.url);
    await extra.closed;
    expect(extra.received).toBe("");
    expect(held.every((r) => r.open)).toBe(true);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server learns of the close a little after the client does; connecting at once could
    // still meet a full cap.
    await settle();
    const again = new Raw(server.url);
    await again.connected();
    await again.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await until(() => again.received.includes('{"ok":true}'));
    for (const r of [...held, again]) r.socket.destroy();
  });
});
