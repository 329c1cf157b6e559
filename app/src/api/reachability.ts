import type { HttpClient, HttpRequest } from "../platform/http";
import { Notifier } from "../store/notifier";

/** A request its caller gave up on (a closed screen, a stopped sync) says nothing of the network. */
function abandoned(request: HttpRequest): boolean {
  const signal = request.signal;
  if (signal?.aborted !== true) return false;
  const reason: unknown = signal.reason;
  const name = typeof reason === "object" && reason !== null ? (reason as Error).name : undefined;
  return name !== "TimeoutError";
}

/**
 * Whether the server can be reached, as the app's own requests find it: offline from a request
 * that failed in transport (or ran out of time) until the next one that got any answer.
 */
export class Reachability extends Notifier {
  private _offline = false;

  get offline(): boolean {
    return this._offline;
  }

  /** `client` with every request's outcome noted here. */
  watch(client: HttpClient): HttpClient {
    return {
      send: async (request) => {
        try {
          const response = await client.send(request);
          this._set(false);
          return response;
        } catch (e) {
          if (!abandoned(request)) this._set(true);
          throw e;
        }
      },
      setSessionCookie: (name, token) => client.setSessionCookie(name, token),
    };
  }

  private _set(offline: boolean): void {
    if (offline === this._offline) return;
    this._offline = offline;
    this.notify();
  }
}
