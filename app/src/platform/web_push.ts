/** Whether this browser may show notifications: asked yet, allowed, refused, or not at all. */
export type NotifyPermission = "default" | "granted" | "denied" | "unsupported";

/** A push subscription as the browser serialises it (PushSubscription.toJSON). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's notification permission and its push subscription, through the service worker. */
export interface WebPush {
  permission(): NotifyPermission;
  /** Asks the user; only from a tap, or browsers refuse without asking. */
  requestPermission(): Promise<NotifyPermission>;
  current(): Promise<PushSubscriptionJson | undefined>;
  /** Subscribes with the server's public key (base64url), or keeps the subscription there is. */
  subscribe(serverKey: string): Promise<PushSubscriptionJson>;
  /** Ends the subscription; gives what it was, to tell the server. */
  unsubscribe(): Promise<PushSubscriptionJson | undefined>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function asJson(sub: PushSubscription): PushSubscriptionJson {
  const json = sub.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error("the browser's subscription lacks its keys");
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export class BrowserWebPush implements WebPush {
  private supported(): boolean {
    return (
      typeof Notification !== "undefined" &&
      typeof navigator !== "undefined" &&
      "serviceWorker" in navigator &&
      typeof PushManager !== "undefined"
    );
  }

  permission(): NotifyPermission {
    return this.supported() ? Notification.permission : "unsupported";
  }

  async requestPermission(): Promise<NotifyPermission> {
    if (!this.supported()) return "unsupported";
    return Notification.requestPermission();
  }

  private async manager(): Promise<PushManager> {
    return (await navigator.serviceWorker.ready).pushManager;
  }

  async current(): Promise<PushSubscriptionJson | undefined> {
    if (!this.supported() || navigator.serviceWorker.controller === null) return undefined;
    const sub = await (await this.manager()).getSubscription();
    return sub === null ? undefined : asJson(sub);
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionJson> {
    const manager = await this.manager();
    const existing = await manager.getSubscription();
    if (existing !== null) {
      // A subscription made for another server key cannot be reused.
      const key = existing.options.applicationServerKey;
      const same = key !== null && new Uint8Array(key).join() === keyBytes(serverKey).join();
      if (same) return asJson(existing);
      await existing.unsubscribe();
    }
    const sub = await manager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(serverKey),
    });
    return asJson(sub);
  }

  async unsubscribe(): Promise<PushSubscriptionJson | undefined> {
    if (!this.supported()) return undefined;
    const sub = await (await this.manager()).getSubscription();
    if (sub === null) return undefined;
    const json = asJson(sub);
    await sub.unsubscribe();
    return json;
  }
}

/** A browser for tests: `answer` is what the permission prompt gives. */
export class FakeWebPush implements WebPush {
  state: NotifyPermission = "default";
  answer: NotifyPermission = "granted";
  subscription: PushSubscriptionJson | undefined;
  /** the server keys subscribed with, in order */
  readonly keys: string[] = [];
  prompts = 0;
  /** set to make subscribe reject */
  failing = false;

  permission(): NotifyPermission {
    return this.state;
  }

  async requestPermission(): Promise<NotifyPermission> {
    this.prompts++;
    if (this.state === "default") this.state = this.answer;
    return this.state;
  }

  async current(): Promise<PushSubscriptionJson | undefined> {
    return this.subscription;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionJson> {
    if (this.failing) throw new Error("push service unavailable");
    this.keys.push(serverKey);
    this.subscription ??= {
      endpoint: `https://push.test/${this.keys.length}`,
      keys: { p256dh: "BPfake", auth: "fake-auth" },
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<PushSubscriptionJson | undefined> {
    const was = this.subscription;
    this.subscription = undefined;
    return was;
  }
}
