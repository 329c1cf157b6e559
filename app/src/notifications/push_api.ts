/*
 * Wraps the push endpoints over the shared Api: one call fetches the server's key, and the other
 * two add or delete a subscription on the same path.
 */
import type { Api } from "../api/api";
import type { PushSubscriptionJson } from "../platform";

/** The server's side of Web Push: its public key, and this session's subscription. */
export class PushApi {
  constructor(private readonly api: Api) {}

  async key(): Promise<string> {
    const r = await this.api.get("/api/v1/push/key");
    // Callers get a non-empty string or an exception, so they need no check of their own.
    if (typeof r.key !== "string" || r.key === "") throw new TypeError('Reply without "key"');
    return r.key;
  }

  async subscribe(sub: PushSubscriptionJson): Promise<void> {
    await this.api.postJson("/api/v1/push/subscriptions", { ...sub });
  }

  async unsubscribe(sub: PushSubscriptionJson): Promise<void> {
    await this.api.deleteJson("/api/v1/push/subscriptions", { ...sub });
  }
}
