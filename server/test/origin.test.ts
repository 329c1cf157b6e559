/*
 * Checks which requests the server accepts by their Origin, Sec-Fetch-Site, content type and Host
 * headers. Requests are injected straight into the app with hand-made headers. Most tests share
 * one server with a configured origin, while the proxy and no-origin cases start their own and
 * close it in a finally block. Refusals are told apart by status: 403 for a foreign origin, 415
 * for the content type and 421 for an unknown host name. Where it matters, the tests also check
 * that a refused request changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { direct, people, sendText, startServer, type Caller, type TestServer } from "./harness.js";

/**
 * Includes the port, which is part of an origin: the same name on another port must be refused.
 */
const HOST = "chat.example.test:8080";

describe("requests from other origins", () => {
  let server: TestServer;
  let ana: Caller;
  let chat: number;
  beforeAll(async () => {
    server = await startServer("sqlite", { env: { WEXLY_ORIGIN: `http://${HOST}` } });
    const [a, b] = await people(server, "ana", "ben");
    ana = a!;
    chat = await direct(ana, b!);
  });
  afterAll(async () => server.close());

  // Lists the chat's messages, so a test can tell whether a send was stored whatever its status
  // said.
  const messages = async () =>
    (await ana.get(`/api/v1/chat/chats/${chat}/messages`)).body.items as unknown[];

  // A request with neither header passes, as programs other than browsers send none. In the last
  // row the headers disagree, and a matching Origin does not outweigh a cross-site Sec-Fetch-Site.
  it.each([
    ["the same origin", { origin: `http://${HOST}` }, 200],
    ["the same origin by Sec-Fetch-Site", { "sec-fetch-site": "same-origin" }, 200],
    ["a program (neither header)", {}, 200],
    ["another port", { origin: "http://chat.example.test:9999" }, 403],
    ["a sibling subdomain", { origin: "http://evil.example.test:8080" }, 403],
    ["another scheme", { origin: `https://${HOST}` }, 403],
    ["an opaque origin", { origin: "null" }, 403],
    ["a same-site page by Sec-Fetch-Site", { "sec-fetch-site": "same-site" }, 403],
    [
      "a same-origin claim from a cross-site fetch",
      { origin: `http://${HOST}`, "sec-fetch-site": "cross-site" },
      403,
    ],
  ])("a JSON send from %s answers %i", async (_name, headers, status) => {
    // The rows share one chat and the accepted ones add to it, so the count is compared with the
    // one just before.
    const before = (await messages()).length;
    const res = await server.app.inject({
      method: "POST",
      url: `/api/v1/chat/chats/${chat}/messages`,
      headers: {
        host: HOST,
        cookie: ana.cookie!,
        "content-type": "application/json",
        ...headers,
      },
      payload: JSON.stringify({ text: "hello" }),
    });
    expect(res.statusCode).toBe(status);
    // A refusal must come before the message is stored: 200 adds one message, 403 adds none.
    expect((await messages()).length).toBe(before + (status === 200 ? 1 : 0));
    if (status === 403) {
      expect(res.json()).toEqual({
        error: "This request did not come from this service's own pages.",
      });
    }
  });

  it("behind a trusted proxy compares with the forwarded host and leaves the scheme to the proxy", async () => {
    const proxied = await startServer("sqlite", {
      env: { WEXLY_TRUST_PROXY: "1", WEXLY_ORIGIN: "https://chat.example.org" },
    });
    try {
      // Needs no sign-in, so the status depends on the origin alone. Host is the proxy's inner
      // address; only the forwarded host can match the origin.
      const send = (origin: string) =>
        proxied.app.inject({
          method: "POST",
          url: "/api/v1/auth/logout",
          headers: {
            host: "127.0.0.1:8081",
            "x-forwarded-host": "chat.example.org",
            "content-type": "application/json",
            origin,
          },
          payload: "{}",
        });
      expect((await send("https://chat.example.org")).statusCode).toBe(200);
      expect((await send("https://evil.example.org")).statusCode).toBe(403);
    } finally {
      await proxied.close();
    }
  });

  it("refuses a multipart form with a file posted from another port", async () => {
    // Browsers let a page post a multipart form to another origin without asking the server first,
    // so the origin check has to cover this type as well as JSON.
    const boundary = "----x";
    const res = await server.app.inject({
      method: "POST",
      url: `/api/v1/chat/chats/${chat}/messages`,
      headers: {
        host: HOST,
        cookie: ana.cookie!,
        origin: "http://chat.example.test:3000",
        "content-type": `multipart/form-data; boundary=${boundary}`,
      },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhi\r\n--${boundary}--\r\n`,
    });
    expect(res.statusCode).toBe(403);
  });

  it("refuses text/plain bodies with 415, and a cross-site one before that with 403", async () => {
    const m = await sendText(ana, chat, "star me");
    // Three different routes, one of them for a status that was never posted, to show that the
    // refusal comes before the route looks anything up.
    for (const url of [
      `/api/v1/chat/messages/${m.id}/star`,
      "/api/v1/auth/logout",
      "/api/v1/chat/status/1/view",
    ]) {
      // Carries no Origin, so it passes the origin check and is stopped by its content type.
      const plain = await server.app.inject({
        method: "POST",
        url,
        headers: { cookie: ana.cookie!, "content-type": "text/plain" },
        payload: "{}",
      });
      expect(plain.statusCode, url).toBe(415);
      const cross = await server.app.inject({
        method: "POST",
        url,
        headers: {
          host: HOST,
          cookie: ana.cookie!,
          origin: "http://evil.example.test:8080",
          "content-type": "text/plain",
        },
        payload: "{}",
      });
      // The content type is wrong here too, so getting 403 rather than 415 shows that the origin
      // is checked first.
      expect(cross.statusCode, url).toBe(403);
    }
    // Still signed in, nothing starred.
    const me = await ana.get("/api/v1/auth/me");
    // The list included logout, so a session that still works proves the refused calls had no
    // effect.
    expect(me.status).toBe(200);
    expect((await ana.get("/api/v1/chat/starred")).body.items ?? []).toEqual([]);
  });

  // Addresses and localhost pass on any port, while a name must match the configured origin
  // including its port. This stops a foreign name that has been pointed at this server's address
  // from being used to reach it.
  it.each([
    ["the configured origin", "chat.example.test:8080", 200],
    ["an address", "127.0.0.1:8080", 200],
    ["an IPv6 address", "[::1]:8080", 200],
    ["localhost", "localhost:5173", 200],
    ["a rebound foreign name", "attacker.example.net:8080", 421],
    ["the right name on another port", "chat.example.test:9999", 421],
    ["a malformed host", "chat.example.test:8080/x", 421],
  ])("a request under %s answers %i", async (_name, host, status) => {
    const res = await server.app.inject({
      method: "GET",
      url: "/api/v1/auth/me",
      headers: { host, cookie: ana.cookie! },
    });
    expect(res.statusCode).toBe(status);
    // Plain HTTP never pins TLS: that is the proxy's to say.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
    if (status === 421) {
      expect(res.json()).toEqual({ error: "This service is not reachable under this name." });
    }
  });

  it("without a configured origin refuses every name but addresses and localhost", async () => {
    const bare = await startServer("sqlite");
    try {
      const get = (host: string) =>
        bare.app.inject({ method: "GET", url: "/api/v1/health", headers: { host } });
      expect((await get("127.0.0.1:8080")).statusCode).toBe(200);
      expect((await get("localhost")).statusCode).toBe(200);
      // The name that the shared server accepts is refused here, because nothing configured it.
      expect((await get("chat.example.test:8080")).statusCode).toBe(421);
    } finally {
      await bare.close();
    }
  });

  // The Host header stays the same inner address throughout, so the differing results come from
  // the forwarded host. Port 443 is the default for https, so "chat.example.org:443" and
  // "chat.example.org" count as the same host.
  it("behind a trusted proxy checks the forwarded host, with the default port left out", async () => {
    const proxied = await startServer("sqlite", {
      env: { WEXLY_TRUST_PROXY: "1", WEXLY_ORIGIN: "https://chat.example.org" },
    });
    try {
      const get = (forwarded: string) =>
        proxied.app.inject({
          method: "GET",
          url: "/api/v1/health",
          headers: {
            host: "127.0.0.1:8081",
            "x-forwarded-host": forwarded,
            "x-forwarded-proto": "https",
          },
        });
      expect((await get("chat.example.org")).statusCode).toBe(200);
      expect((await get("chat.example.org:443")).statusCode).toBe(200);
      expect((await get("evil.example.org")).statusCode).toBe(421);
    } finally {
      await proxied.close();
    }
  });
});
