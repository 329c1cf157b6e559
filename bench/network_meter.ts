// Counts what the network carried for every page and service worker of one browser, through the
// DevTools protocol (Network.loadingFinished's encodedDataLength), and throttles each of them
// like a mobile page audit. Needs Node's WebSocket (node --experimental-websocket on Node 20).

/** The mobile audit's throttling as the DevTools protocol applies it (its "devtools" preset). */
export const mobileThrottling = {
  latencyMs: 562.5,
  downloadBytesPerSecond: (1474.56 * 1024) / 8,
  uploadBytesPerSecond: (675 * 1024) / 8,
  cpuSlowdown: 4,
};

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export type TargetKind = "page" | "service_worker";

export class NetworkMeter {
  private _next = 1;
  private readonly _waiting = new Map<number, (m: Message) => void>();
  private readonly _kinds = new Map<string, TargetKind>();
  /** requests answered without the network (disk cache, the page's own service worker) */
  private readonly _local = new Set<string>();
  private _bytes: Record<TargetKind, number> = { page: 0, service_worker: 0 };
  private _lastActivity = Date.now();
  private _inFlight = new Set<string>();
  private readonly _urls = new Map<string, string>();
  /** bytes by address since the last `reset`, for finding what weighs most */
  byUrl = new Map<string, number>();

  private constructor(
    private readonly _ws: WebSocket,
    private readonly _throttle: boolean,
  ) {
    _ws.addEventListener("message", (e) => this._onMessage(JSON.parse(String(e.data)) as Message));
  }

  /** Connects to the browser's DevTools endpoint and follows every page and worker it opens. */
  static async connect(endpoint: string, throttle: boolean): Promise<NetworkMeter> {
    const ws = new WebSocket(endpoint);
    await new Promise((resolve, reject) => {
      ws.addEventListener("open", resolve, { once: true });
      ws.addEventListener("error", reject, { once: true });
    });
    const meter = new NetworkMeter(ws, throttle);
    await meter._send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }, { type: "service_worker" }],
    });
    return meter;
  }

  /** Bytes carried since the last `reset`, by who asked for them. */
  get bytes(): Readonly<Record<TargetKind, number>> {
    return { ...this._bytes };
  }

  reset(): void {
    this._bytes = { page: 0, service_worker: 0 };
    this.byUrl = new Map();
  }

  /** Resolves once no file (anything outside the API) has moved for `quietMs` (or after `maxMs`). */
  async quiet(quietMs: number, maxMs: number): Promise<void> {
    const deadline = Date.now() + maxMs;
    while (Date.now() < deadline) {
      if (this._inFlight.size === 0 && Date.now() - this._lastActivity >= quietMs) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  close(): void {
    this._ws.close();
  }

  private _send(method: string, params: object = {}, sessionId?: string): Promise<Message> {
    const id = this._next++;
    this._ws.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve) => this._waiting.set(id, resolve));
  }

  private async _attached(sessionId: string, kind: TargetKind): Promise<void> {
    this._kinds.set(sessionId, kind);
    await this._send("Network.enable", {}, sessionId);
    if (this._throttle) {
      await this._send(
        "Network.emulateNetworkConditions",
        {
          offline: false,
          latency: mobileThrottling.latencyMs,
          downloadThroughput: mobileThrottling.downloadBytesPerSecond,
          uploadThroughput: mobileThrottling.uploadBytesPerSecond,
        },
        sessionId,
      );
      if (kind === "page") {
        await this._send(
          "Emulation.setCPUThrottlingRate",
          { rate: mobileThrottling.cpuSlowdown },
          sessionId,
        );
      }
    }
    await this._send("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }

  private _onMessage(m: Message): void {
    if (m.id !== undefined) {
      this._waiting.get(m.id)?.(m);
      this._waiting.delete(m.id);
      return;
    }
    const p = m.params ?? {};
    const key = `${m.sessionId}:${String(p.requestId)}`;
    switch (m.method) {
      case "Target.attachedToTarget": {
        const info = p.targetInfo as { type: string };
        const kind = info.type === "service_worker" ? "service_worker" : "page";
        void this._attached(p.sessionId as string, kind);
        return;
      }
      case "Network.requestWillBeSent": {
        const url = (p.request as { url: string }).url;
        this._urls.set(key, url);
        // The app's own polling never ends; quiet means no file is on its way.
        if (new URL(url).pathname.startsWith("/api/")) return;
        this._inFlight.add(key);
        this._lastActivity = Date.now();
        return;
      }
      case "Network.responseReceived": {
        const r = p.response as { fromDiskCache?: boolean; fromServiceWorker?: boolean };
        if (r.fromDiskCache || r.fromServiceWorker) this._local.add(key);
        return;
      }
      case "Network.loadingFinished": {
        const kind = this._kinds.get(m.sessionId ?? "");
        if (kind && !this._local.has(key)) {
          const n = Number(p.encodedDataLength ?? 0);
          this._bytes[kind] += n;
          const url = `${kind === "page" ? "" : "[worker] "}${this._urls.get(key) ?? "?"}`;
          this.byUrl.set(url, (this.byUrl.get(url) ?? 0) + n);
        }
        if (this._inFlight.delete(key)) this._lastActivity = Date.now();
        return;
      }
      case "Network.dataReceived":
        if (this._inFlight.has(key)) this._lastActivity = Date.now();
        return;
      case "Network.loadingFailed":
        if (this._inFlight.delete(key)) this._lastActivity = Date.now();
        return;
    }
  }
}
