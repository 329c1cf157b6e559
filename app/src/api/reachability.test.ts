/*
 * Checks how Reachability judges the network from the requests passing through a watched client. A
 * fake HTTP client plays the failures and answers, and the tests read the offline flag and count
 * the notifications.
 */
import { describe, expect, it } from "vitest";
import { FakeHttpClient } from "../platform";
import type { HttpRequest } from "../platform/http";
import { Reachability } from "./reachability";

const get = (signal?: AbortSignal): HttpRequest => ({
  method: "GET",
  url: "https://wexly.test/api/v1/chat/sync",
  headers: [],
  ...(signal ? { signal } : {}),
});

describe("reachability", () => {
  it("is offline from a failed request until one is answered, whatever its status", async () => {
    const http = new FakeHttpClient();
    const reach = new Reachability();
    const client = reach.watch(http);
    let notified = 0;
    reach.addListener(() => notified++);
    http.responder = () => Promise.reject(new TypeError("Failed to fetch"));
    await expect(client.send(get())).rejects.toThrow("Failed to fetch");
    // The second failure changes nothing, so it must not notify again; the count below stays at 1.
    await expect(client.send(get())).rejects.toThrow();
    expect(reach.offline).toBe(true);
    expect(notified).toBe(1);
    http.responder = async () => FakeHttpClient.json(503, { error: "busy" });
    // A 503 is still an answer, so it ends the offline state.
    expect((await client.send(get())).status).toBe(503);
    expect(reach.offline).toBe(false);
    expect(notified).toBe(2);
  });

  // Both requests fail with the same AbortError; only the signal's reason differs, and a
  // TimeoutError there counts as a network failure.
  it.each([
    ["a request its caller stopped", () => AbortSignal.abort(), false],
    [
      "a request that ran out of time",
      () => AbortSignal.abort(new DOMException("late", "TimeoutError")),
      true,
    ],
  ])("%s leaves the app offline: %s", async (_name, signal, offline) => {
    const http = new FakeHttpClient();
    const reach = new Reachability();
    http.responder = () => Promise.reject(new DOMException("aborted", "AbortError"));
    await expect(reach.watch(http).send(get(signal()))).rejects.toThrow();
    expect(reach.offline).toBe(offline);
  });
});
