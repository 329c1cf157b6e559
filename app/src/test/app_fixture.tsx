/*
 * Runs the whole app in tests over a fake platform and a fake server. renderApp connects the
 * platform's HTTP client to the server, stores a session if one is given, builds the app objects
 * and renders them. Requests then arrive at FakeServer.respond, which records them and picks a
 * reply by method and path. The returned pieces let a test add routes and inspect what happened.
 */
import { render } from "@testing-library/react";
import { FakeHttpClient, fakePlatform, type FakePlatform } from "../platform";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { createAppObjects, WexlyApp, type AppObjects } from "../app/wexly_app";
import { FakeHistory } from "./fake_history";

export type Route = (
  request: HttpRequest,
  body: Record<string, unknown>,
) => HttpResponse | Promise<HttpResponse>;

/** A fake server: "METHOD /path" → reply; anything else answers 404. `offline` fails every call. */
export class FakeServer {
  offline = false;
  readonly routes = new Map<string, Route>();
  readonly calls: string[] = [];

  constructor(routes: Record<string, Route> = {}) {
    for (const [k, v] of Object.entries(routes)) this.routes.set(k, v);
  }

  /**
   * A second route for the same key replaces the first, so a test can change a reply midway;
   * returning this allows chained calls.
   */
  on(key: string, route: Route): this {
    this.routes.set(key, route);
    return this;
  }

  /**
   * An arrow property keeps its this when renderApp hands it over as a bare function; a plain
   * method would lose it.
   */
  readonly respond = async (request: HttpRequest): Promise<HttpResponse> => {
    // Thrown before the call is recorded, so offline attempts do not show in calls or count.
    if (this.offline) throw new TypeError("Failed to fetch");
    const key = `${request.method} ${new URL(request.url).pathname}`;
    this.calls.push(key);
    // Only text bodies are parsed, as JSON; for a multipart upload the route gets an empty object
    // and must read request.body itself.
    const body =
      request.body?.kind === "text"
        ? (JSON.parse(request.body.text) as Record<string, unknown>)
        : {};
    const route = this.routes.get(key);
    return route ? route(request, body) : FakeHttpClient.json(404, { error: "Not found" });
  };

  count(key: string): number {
    return this.calls.filter((c) => c === key).length;
  }
}

export const json = FakeHttpClient.json;
export const text = FakeHttpClient.text;

export const me = (termsAccepted: boolean, version = "2026-01") =>
  json(200, {
    profile: { username: "asha", display_name: "Asha" },
    terms_accepted: termsAccepted,
    terms_version: version,
  });

export const signedIn = (username: string) =>
  json(200, { token: `tok-${username}`, user: { username } });

export interface AppFixture {
  readonly platform: FakePlatform;
  readonly objects: AppObjects;
  readonly server: FakeServer;
  readonly history: FakeHistory;
}

/**
 * The whole app over a fake platform; `stored` puts a session on the device first, and a
 * `platform` given may hold more the device kept.
 */
export function renderApp(
  server: FakeServer,
  stored?: { user: string; token: string },
  platform: FakePlatform = fakePlatform(),
): AppFixture {
  platform.http.responder = server.respond;
  if (stored) {
    // The session is split over two stores, the user name in preferences and the token in secure
    // storage, and both are filled before the app objects are built.
    platform.preferences.values.set("wexly_session_user", stored.user);
    platform.secureStorage.values.set("wexly_session_token", stored.token);
  }
  const history = new FakeHistory();
  const objects = createAppObjects(platform, history);
  render(<WexlyApp objects={objects} />);
  return { platform, objects, server, history };
}
