import { ValueHolder } from "../../store/value_holder";
import type { Platform } from "../../platform";
import { ist } from "../../utils/ist";
import { isObject } from "../../api/api";

/** One placement as the server sends it. */
export type Place = Readonly<Record<string, unknown>>;

const LIMIT_MS = 8_000;
const closedPrefix = "tazu.places.closed.";
const cacheKey = (lang: string) => `tazu.places.${lang}`;
const OPENABLE = new Set(["https:", "http:", "tel:", "mailto:"]);

function objects(v: unknown): Place[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** A member's text form, trimmed; "" when missing. */
export function str(item: Place, key: string): string {
  const v = item[key];
  if (v === undefined || v === null) return "";
  return (typeof v === "string" ? v : JSON.stringify(v)).trim();
}

/** Today in India as year-month-day. */
export function placesToday(now: Date = new Date()): string {
  return ist(now).toISOString().slice(0, 10);
}

/** The countdown's text at `now`: "1d 2h 30m", "0h 45m", or `after` once `until` has passed. */
export function countdownText(until: string, after: string, now: number): string {
  let target = Date.parse(`${until}:00+05:30`);
  if (Number.isNaN(target)) target = Date.parse(until);
  if (Number.isNaN(target) || target <= now) return after;
  const minutes = Math.floor((target - now) / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  return `${days >= 1 ? `${days}d ` : ""}${hours}h ${minutes % 60}m`;
}

/** The placements of this run: fetched per language, cached, and closed for the day. */
export class TazuPlaces {
  static readonly items = new ValueHolder<readonly Place[]>([]);
  static readonly closed = new ValueHolder<ReadonlySet<string>>(new Set());
  private static _started = false;
  private static _platform: Platform | undefined;
  /** Whether screens are drawn, so a strip that was not there would push them down. */
  private static _drawn = false;
  /** Fresh items held back because they would add or take away a strip beside drawn screens. */
  private static _held: readonly Place[] | undefined;

  static async start(platform: Platform): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._platform = platform;
    try {
      const prefs = platform.preferences;
      const lang = (await prefs.get("app_lang")) ?? "en";
      const cached = await prefs.get(cacheKey(lang));
      if (cached !== undefined) {
        try {
          this.items.value = objects(JSON.parse(cached));
        } catch {
          // An unreadable cache waits for the fetch.
        }
      }
      const today = this.today();
      const closed = new Set<string>();
      for (const key of await prefs.keys()) {
        if (key.startsWith(closedPrefix) && (await prefs.get(key)) === today) {
          closed.add(key.slice(closedPrefix.length));
        }
      }
      this.closed.value = closed;
      void this.refresh(lang);
    } catch {
      // No preferences: nothing placed until a fetch works.
    }
  }

  static async refresh(lang: string): Promise<void> {
    const platform = this._platform;
    if (platform === undefined) return;
    try {
      const q = `app=${encodeURIComponent("wexly")}&lang=${encodeURIComponent(lang)}`;
      const res = await platform.http.send({
        method: "GET",
        url: `${platform.origin}/api/v1/apps/placements?${q}`,
        headers: [["Accept", "application/json"]],
        signal: AbortSignal.timeout(LIMIT_MS),
      });
      if (res.status !== 200) return;
      const body: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(res.body));
      if (!isObject(body) || body.ok !== true) return;
      const items = objects(body.items);
      if (this._drawn && movesScreens(this.items.value, items, this.closed.value)) {
        this._held = items;
      } else {
        this.items.value = items;
      }
      await platform.preferences.set(cacheKey(lang), JSON.stringify(items)).catch(() => undefined);
    } catch {
      // The items shown stay.
    }
  }

  /** The host has drawn the screens: from now on a new strip waits for the next screen. */
  static drawn(): void {
    this._drawn = true;
  }

  /** A new screen replaces the drawn one (sign-in, sign-out, a page opened or closed). */
  static settle(): void {
    if (this._held === undefined) return;
    this.items.value = this._held;
    this._held = undefined;
  }

  static async close(id: string): Promise<void> {
    this.closed.value = new Set([...this.closed.value, id]);
    await this._platform?.preferences
      .set(`${closedPrefix}${id}`, this.today())
      .catch(() => undefined);
  }

  /** Opens web, phone and mail addresses outside the app; anything else is ignored. */
  static open(url: string): void {
    try {
      const address = new URL(url.trim());
      if (OPENABLE.has(address.protocol)) this._platform?.openOutside.open(address.toString());
    } catch {
      // Not an address.
    }
  }

  static today(): string {
    return placesToday();
  }

  /** Forgets everything (tests). */
  static reset(): void {
    this._started = false;
    this._platform = undefined;
    this._drawn = false;
    this._held = undefined;
    this.items.value = [];
    this.closed.value = new Set();
  }
}

/** Whether `next` adds or takes away the strip above or below, moving what is drawn. */
function movesScreens(
  shown: readonly Place[],
  next: readonly Place[],
  closed: ReadonlySet<string>,
): boolean {
  const now = visiblePlaces(shown, closed);
  const then = visiblePlaces(next, closed);
  return (
    now.top.length > 0 !== then.top.length > 0 || now.bottom.length > 0 !== then.bottom.length > 0
  );
}

/** The items to show now, by position. */
export function visiblePlaces(items: readonly Place[], closed: ReadonlySet<string>) {
  const shown = items.filter((i) => !closed.has(str(i, "id")));
  return {
    top: shown.filter((i) => str(i, "pos") === "top"),
    bottom: shown.filter((i) => str(i, "pos") === "bottom"),
    popups: shown.filter((i) => str(i, "pos") === "popup"),
  };
}
