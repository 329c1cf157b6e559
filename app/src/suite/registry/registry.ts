import { ValueHolder } from "../../store/value_holder";
import { isObject, TazuApp } from "./json_fields";
import { builtInTazuApps, tazuSections, wexlyId, type TazuSection } from "./built_in";
import { cacheBuster } from "./build";
import { refreshTazuContent } from "./content";
import { tazuEnv } from "./suite_env";

export const registryKey = "tazu.registry";
const FETCH_LIMIT_MS = 20_000;
// Far above any real suite; a larger answer is not a registry.
const MAX_REGISTRY_BYTES = 1_000_000;
const MAX_APPS = 500;

let _apps: readonly TazuApp[] | undefined;
/** Raised each time a registry is applied; screens that show suite apps follow it. */
export const tazuRegistryVersion = new ValueHolder(0);

/** The current list: the built-in one until a registry was applied. */
export function tazuApps(): readonly TazuApp[] {
  return _apps ?? builtInTazuApps;
}

export function setTazuApps(list: readonly TazuApp[]): void {
  if (list.length > 0) _apps = list;
}

export function tazuAppById(id: string): TazuApp | undefined {
  return tazuApps().find((a) => a.id === id);
}

const sectionIds = new Set(tazuSections.map((s) => s.id));

export function resolveSection(id: string, section: string): string {
  if (sectionIds.has(section)) return section;
  return builtInTazuApps.find((a) => a.id === id)?.section ?? "general";
}

/** Applies a registry text; false (and nothing changed) when it is not a usable registry. */
export function applyTazuRegistry(text: string): boolean {
  let list: TazuApp[];
  try {
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc) || !Array.isArray(doc["apps"])) return false;
    const rows: unknown[] = doc["apps"];
    if (rows.length < 2 || rows.length > MAX_APPS) return false;
    list = rows.map((row) => {
      if (!isObject(row)) throw new Error("registry row is not an object");
      const app = TazuApp.fromJson(row);
      return app.withSection(resolveSection(app.id, app.section));
    });
  } catch {
    return false;
  }
  if (!list.some((a) => a.id === wexlyId))
    list.push(builtInTazuApps.find((a) => a.id === wexlyId)!);
  setTazuApps(list);
  tazuRegistryVersion.value += 1;
  return true;
}

/** Pairs of a section and its apps, in section order then list order; empty sections left out. */
export function tazuBySection(apps: readonly TazuApp[]): [TazuSection, TazuApp[]][] {
  const out: [TazuSection, TazuApp[]][] = [];
  for (const section of tazuSections) {
    const members = apps.filter((a) => a.section === section.id);
    if (members.length > 0) out.push([section, members]);
  }
  return out;
}

let _load: Promise<void> | undefined;
let _loaded = false;
let _fetching: Promise<boolean> | undefined;
let _fetched: boolean | undefined;
/** The one-time load of the cached registry; every caller waits for the same load. */
export function ensureTazuRegistry(): Promise<void> {
  if (_loaded) return Promise.resolve();
  _load ??= (async () => {
    try {
      const cached = await tazuEnv().platform.preferences.get(registryKey);
      if (cached !== undefined) applyTazuRegistry(cached);
    } catch {
      // An unreadable cache leaves the built-in list.
    }
    _loaded = true;
    void refreshTazuRegistry();
    void refreshTazuContent();
  })();
  return _load;
}

/** Fetches the registry once per run (again only when forced); true when one was applied. */
export function refreshTazuRegistry({ force = false } = {}): Promise<boolean> {
  if (!force && _fetched !== undefined) return Promise.resolve(_fetched);
  if (!force && _fetching) return _fetching;
  const run = _fetchRegistry().then((ok) => {
    _fetched = ok;
    if (_fetching === run) _fetching = undefined;
    return ok;
  });
  _fetching = run;
  return run;
}

async function _fetchRegistry(): Promise<boolean> {
  try {
    const { platform } = tazuEnv();
    const res = await platform.http.send({
      method: "GET",
      url: `${platform.origin}/static/tazu-apps.json?t=${cacheBuster()}`,
      headers: [["Accept", "application/json"]],
      signal: AbortSignal.timeout(FETCH_LIMIT_MS),
    });
    if (res.status !== 200 || res.body.length > MAX_REGISTRY_BYTES) return false;
    const text = new TextDecoder("utf-8", { fatal: true }).decode(res.body);
    if (!applyTazuRegistry(text)) return false;
    await platform.preferences.set(registryKey, text).catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/** Forgets this run's registry state (tests). */
export function resetTazuRegistry(): void {
  _apps = undefined;
  _load = undefined;
  _loaded = false;
  _fetching = undefined;
  _fetched = undefined;
  tazuRegistryVersion.value = 0;
}
