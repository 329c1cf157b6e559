// Placements: the operator's file maps app id → language → items. A language without its
// own list falls back to English; an unknown app has none.

export type PlacementItem = Record<string, unknown>;
export type Placements = Map<string, Map<string, PlacementItem[]>>;

export const FALLBACK_LANG = "en";

/** Reads the operator's file; throws with a message naming the faulty part. */
export function parsePlacements(value: unknown): Placements {
  const apps = (value as { apps?: unknown } | null)?.apps;
  if (!isObject(apps)) throw new Error('placements need an "apps" object');
  const out: Placements = new Map();
  for (const [app, langs] of Object.entries(apps)) {
    if (!isObject(langs)) throw new Error(`placements of "${app}" must be an object of languages`);
    const perLang = new Map<string, PlacementItem[]>();
    for (const [lang, items] of Object.entries(langs)) {
      if (!Array.isArray(items)) throw new Error(`placements "${app}"."${lang}" must be a list`);
      items.forEach((item, i) => {
        if (!isObject(item))
          throw new Error(`placement ${i} of "${app}"."${lang}" is not an object`);
        if (typeof item.id !== "string" || item.id === "") {
          throw new Error(`placement ${i} of "${app}"."${lang}" needs a text "id"`);
        }
      });
      perLang.set(lang.toLowerCase(), items as PlacementItem[]);
    }
    out.set(app, perLang);
  }
  return out;
}

export function placementsFor(all: Placements, app: string, lang: string): PlacementItem[] {
  const perLang = all.get(app);
  if (!perLang) return [];
  return perLang.get(lang.toLowerCase()) ?? perLang.get(FALLBACK_LANG) ?? [];
}

const LINK_KEYS = ["url", "link", "src", "img"];

/**
 * Items may name addresses on this server by path ("/help/"); the app opens only full
 * addresses, so paths are made absolute against the origin the request came to.
 */
export function absolutise(items: PlacementItem[], origin: string): PlacementItem[] {
  const fix = (entry: Record<string, unknown>): Record<string, unknown> => {
    const copy: Record<string, unknown> = { ...entry };
    for (const key of LINK_KEYS) {
      const v = copy[key];
      if (typeof v === "string" && v.startsWith("/") && !v.startsWith("//")) copy[key] = origin + v;
    }
    if (Array.isArray(copy.items)) copy.items = copy.items.map((e) => (isObject(e) ? fix(e) : e));
    return copy;
  };
  return items.map(fix);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
