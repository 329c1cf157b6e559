// Status posts: the palette, the limits, and how the visible posts are grouped for a viewer.
// Who may see whom is decided in the query (one-to-one chat, no block either way); the
// grouping here only shapes the rows that query returns.

export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const STATUS_TEXT_MAX = 700;

/** Background colours offered for text posts; the first is the default. */
export const STATUS_COLOURS: readonly string[] = [
  "#7A3CFF",
  "#19F5A5",
  "#3DD9FF",
  "#FF4D6D",
  "#FF8A00",
  "#12B76A",
  "#2E90FA",
  "#EE46BC",
  "#475467",
  "#0B1020",
];

export type TextPostCheck =
  { ok: true; text: string; bg: string } | { ok: false; error: "text" | "too_long" | "bg" };

export function checkTextPost(text: unknown, bg: unknown): TextPostCheck {
  if (typeof text !== "string" || text.trim() === "") return { ok: false, error: "text" };
  if ([...text].length > STATUS_TEXT_MAX) return { ok: false, error: "too_long" };
  const colour = bg === undefined || bg === null || bg === "" ? STATUS_COLOURS[0]! : bg;
  if (typeof colour !== "string") return { ok: false, error: "bg" };
  const match = STATUS_COLOURS.find((c) => c.toLowerCase() === colour.toLowerCase());
  if (!match) return { ok: false, error: "bg" };
  return { ok: true, text: text.trim(), bg: match };
}

export function isExpired(createdAt: number, now: number): boolean {
  return now - createdAt >= STATUS_LIFETIME_MS;
}

export interface PosterProfile {
  id: number;
  username: string;
  name: string;
  about: string;
  avatar: string;
}

export interface PostRow {
  id: number;
  owner: PosterProfile;
  kind: string;
  text: string;
  bg: string;
  mediaUrl: string;
  createdAt: number;
  /** Whether the viewer has seen it (always true for the viewer's own posts). */
  seen: boolean;
  /** Number of viewers; given only for the viewer's own posts. */
  views: number | null;
}

export interface StatusItemJson {
  id: number;
  /** username of the poster */
  owner: string;
  kind: string;
  text: string;
  bg: string;
  media_url: string;
  created_at: string;
  seen: boolean;
  views?: number;
}

export interface StatusGroupJson {
  username: string;
  name: string;
  about: string;
  avatar: string;
  items: StatusItemJson[];
  all_seen: boolean;
}

function itemJson(row: PostRow): StatusItemJson {
  const item: StatusItemJson = {
    id: row.id,
    owner: row.owner.username,
    kind: row.kind,
    text: row.text,
    bg: row.bg,
    media_url: row.mediaUrl,
    created_at: new Date(row.createdAt).toISOString(),
    seen: row.seen,
  };
  if (row.views !== null) item.views = row.views;
  return item;
}

function groupJson(owner: PosterProfile, rows: PostRow[]): StatusGroupJson {
  return {
    username: owner.username,
    name: owner.name,
    about: owner.about,
    avatar: owner.avatar,
    items: rows.map(itemJson),
    all_seen: rows.every((r) => r.seen),
  };
}

/**
 * Shapes the reply of the status list: the viewer's own group (possibly without items) and one
 * group per other poster, items oldest first, groups with the newest post first.
 */
export function groupStatuses(
  me: PosterProfile,
  rows: PostRow[],
  now: number,
): { mine: StatusGroupJson; others: StatusGroupJson[] } {
  const live = rows
    .filter((r) => !isExpired(r.createdAt, now))
    .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
  const mine = live.filter((r) => r.owner.id === me.id);
  const byOwner = new Map<number, PostRow[]>();
  for (const row of live) {
    if (row.owner.id === me.id) continue;
    const list = byOwner.get(row.owner.id) ?? [];
    list.push(row);
    byOwner.set(row.owner.id, list);
  }
  const others = [...byOwner.values()]
    .sort((a, b) => b[b.length - 1]!.createdAt - a[a.length - 1]!.createdAt)
    .map((list) => groupJson(list[0]!.owner, list));
  return { mine: groupJson(me, mine), others };
}
