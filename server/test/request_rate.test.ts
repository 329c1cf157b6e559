import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { people, startServer, type Caller, type TestServer } from "./harness.js";
import { RequestRate } from "../src/http/request_rate.js";

describe("request rate per session and per address", () => {
  let server: TestServer;
  let a: Caller;
  let b: Caller;
  beforeAll(async () => {
    // Two a second, bursts of six.
    server = await startServer("sqlite", { env: { WEXLY_REQUEST_RATE: "2" } });
    [a, b] = (await people(server, "rra", "rrb")) as [Caller, Caller];
    // Signing in took from the addresses' buckets; start with full ones.
    server.clock.advance(10_000);
  });
  afterAll(async () => server.close());

  const anonymous = (remoteAddress: string, url = "/api/v1/health") =>
    server.app.inject({ method: "GET", url, remoteAddress });

  it("lets a burst through, answers 429 past it, and refills with time", async () => {
    for (let i = 0; i < 6; i++) expect((await a.get("/api/v1/auth/me")).status, `${i}`).toBe(200);
    const refused = await a.get("/api/v1/auth/me");
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error: "Too many requests at once. Please slow down and try again.",
    });
    expect(refused.headers["retry-after"]).toBe("1");
    // Another session is not held back.
    expect((await b.get("/api/v1/auth/me")).status).toBe(200);
    // Half a second brings one request back.
    server.clock.advance(500);
    expect((await a.get("/api/v1/auth/me")).status).toBe(200);
    expect((await a.get("/api/v1/auth/me")).status).toBe(429);
  });

  it("counts requests without a session by address, and leaves the web app's files alone", async () => {
    for (let i = 0; i < 6; i++) expect((await anonymous("10.1.0.1")).statusCode).toBe(200);
    expect((await anonymous("10.1.0.1")).statusCode).toBe(429);
    expect((await anonymous("10.1.0.2")).statusCode).toBe(200);
    // Not the API: never counted (no web app is built here, so it is not found).
    for (let i = 0; i < 10; i++) {
      expect((await anonymous("10.1.0.1", "/index.html")).statusCode).not.toBe(429);
    }
  });

  it("keeps what a bucket holds when the clock steps back, and refills from the new time", () => {
    let now = 1_000_000;
    const rate = new RequestRate(2, () => now);
    for (let i = 0; i < 5; i++) expect(rate.take("k")).toBe(true);
    // Set back by a minute: the one request left still goes, and time counts on from there.
    now -= 60_000;
    expect(rate.take("k")).toBe(true);
    expect(rate.take("k")).toBe(false);
    now += 500;
    expect(rate.take("k")).toBe(true);
  });
});
