// The suite registry as served: the operator's file, with each package's size taken from
// the package file itself so the two cannot drift apart.
import fs from "node:fs";
import path from "node:path";

const PREFIX = "/static/";

export interface ServedRegistry {
  body: string;
  /** Packages the registry names that the folder does not hold. */
  missing: string[];
  mtimeMs: number;
}

/** Maps a registry address under /static/ to a file of the folder; null for other addresses. */
export function localPackagePath(root: string, address: string): string | null {
  if (!address.startsWith(PREFIX)) return null;
  const rel = decodeURIComponent(address.slice(PREFIX.length).split(/[?#]/)[0]!);
  const file = path.resolve(root, rel);
  if (!file.startsWith(path.resolve(root) + path.sep)) return null;
  return file;
}

export function readRegistry(root: string): ServedRegistry {
  const file = path.join(root, "tazu-apps.json");
  const raw = fs.readFileSync(file, "utf8");
  const doc = JSON.parse(raw) as { apps?: unknown };
  let mtimeMs = fs.statSync(file).mtimeMs;
  const missing: string[] = [];
  const apps = Array.isArray(doc.apps) ? doc.apps : [];
  for (const app of apps) {
    const android = (app as { android?: unknown } | null)?.android as
      { apk?: Record<string, unknown>; size?: Record<string, unknown> } | undefined;
    if (!android || typeof android.apk !== "object" || android.apk === null) continue;
    const sizes: Record<string, unknown> =
      typeof android.size === "object" && android.size ? { ...android.size } : {};
    for (const [abi, address] of Object.entries(android.apk)) {
      if (typeof address !== "string") continue;
      const local = localPackagePath(root, address);
      if (local === null) continue;
      try {
        const stat = fs.statSync(local);
        if (!stat.isFile()) throw new Error("not a file");
        sizes[abi] = stat.size;
        mtimeMs = Math.max(mtimeMs, stat.mtimeMs);
      } catch {
        // An address the folder cannot serve is left out, so no app offers a download that fails.
        missing.push(address);
        delete sizes[abi];
        delete android.apk[abi];
      }
    }
    if (Object.keys(sizes).length > 0) android.size = sizes;
    else delete android.size;
  }
  return { body: JSON.stringify(doc), missing, mtimeMs };
}

/**
 * The start-up line about packages the registry names but the folder lacks: how many and where
 * they go, in one short sentence (a fresh install has none of them).
 */
export function missingPackagesNote(root: string, missing: readonly string[]): string | undefined {
  if (missing.length === 0) return undefined;
  const folders = [...new Set(missing.map((a) => path.dirname(localPackagePath(root, a) ?? root)))];
  const count = missing.length === 1 ? "1 app package" : `${missing.length} app packages`;
  return (
    `${count} named in the suite registry not installed yet: put them in ${folders.join(", ")} ` +
    `under the registry's file names; until then those apps show no download`
  );
}
