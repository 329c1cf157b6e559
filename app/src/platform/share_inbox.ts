/**
 * Content other apps shared into the installed app. The service worker receives the share target's
 * POST and keeps each share in the Cache ("wexly-share": a "meta" entry and one entry per file)
 * until the app takes it; it tells open windows with a "shareWaiting" message.
 */
export interface ShareInbox {
  /** The oldest waiting share as the platform's map, or undefined; each share is given once. */
  take(): Promise<Record<string, unknown> | undefined>;
  /** Calls `waiting` whenever a share arrives while the app runs; returns the way to stop. */
  onWaiting(waiting: () => void): () => void;
}

export const SHARE_CACHE = "wexly-share";

interface Meta {
  text?: unknown;
  subject?: unknown;
  files?: { key?: unknown; name?: unknown; mime?: unknown; size?: unknown }[];
}

export class CacheShareInbox implements ShareInbox {
  async take(): Promise<Record<string, unknown> | undefined> {
    if (typeof caches === "undefined") return undefined;
    const cache = await caches.open(SHARE_CACHE);
    const metas = (await cache.keys())
      .map((r) => new URL(r.url).pathname)
      .filter((p) => p.endsWith("/meta"))
      .sort();
    for (const metaKey of metas) {
      const res = await cache.match(metaKey);
      if (!res) continue;
      const meta = (await res.json()) as Meta;
      const files: Record<string, unknown>[] = [];
      const keys: string[] = [];
      for (const f of Array.isArray(meta.files) ? meta.files : []) {
        const key = typeof f.key === "string" ? f.key : "";
        const hit = key === "" ? undefined : await cache.match(key);
        if (!hit) continue;
        keys.push(key);
        const name = typeof f.name === "string" && f.name !== "" ? f.name : "file";
        const mime = typeof f.mime === "string" ? f.mime : "";
        const blob = await hit.blob();
        files.push({
          path: URL.createObjectURL(new File([blob], name, { type: mime })),
          name,
          mime,
          size: blob.size,
        });
      }
      // Whoever deletes the entry owns the share: another window may be taking it at once.
      if (!(await cache.delete(metaKey))) {
        for (const f of files) URL.revokeObjectURL(String(f.path));
        continue;
      }
      for (const key of keys) await cache.delete(key);
      return { text: meta.text ?? "", subject: meta.subject ?? "", files };
    }
    return undefined;
  }

  onWaiting(waiting: () => void): () => void {
    const sw = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (sw === undefined) return () => {};
    const onMessage = (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type === "shareWaiting") waiting();
    };
    sw.addEventListener("message", onMessage);
    return () => sw.removeEventListener("message", onMessage);
  }
}

/** Shares queued by the test; `arrive` announces one like the service worker does. */
export class FakeShareInbox implements ShareInbox {
  readonly waiting: Record<string, unknown>[] = [];
  private readonly _listeners = new Set<() => void>();
  /** Set to make take() reject. */
  failing = false;

  async take(): Promise<Record<string, unknown> | undefined> {
    if (this.failing) throw new Error("share inbox failed");
    return this.waiting.shift();
  }

  onWaiting(waiting: () => void): () => void {
    this._listeners.add(waiting);
    return () => this._listeners.delete(waiting);
  }

  arrive(share: Record<string, unknown>): void {
    this.waiting.push(share);
    for (const l of this._listeners) l();
  }

  get listening(): number {
    return this._listeners.size;
  }
}
