/*
 * Downloads the content files that a server manifest lists in newer versions and stores them on
 * the device. A refresh reads the manifest, picks keys by comparing versions, then fetches, checks
 * and swaps in one file at a time. A file's version is saved only after the file is in place, so a
 * key that failed is picked again on a later run. One promise is kept for the run, and watchers of
 * the version holder are told once at the end.
 */
import { ValueHolder } from "../../store/value_holder";
import { isObject, scalarText, type JsonObject } from "./json_fields";
import { appBuild, builtInContentVersion, cacheBuster } from "./build";
import { tazuDevice } from "./device";
import { tazuEnv } from "./suite_env";

/**
 * The preference holds a JSON object from file key to version, such as {"tips":491600}.
 */
export const contentVersionsKey = "tazu.content.versions";
export const contentDir = "support/tazu_content";
const MANIFEST_LIMIT_MS = 20_000;
const FILE_LIMIT_MS = 90_000;

/** Raised each time the refresh wrote content files. */
export const tazuContentVersion = new ValueHolder(0);

/**
 * Reads a count leniently: "491600" gives 491600, 8.9 gives 8, and missing values, objects and
 * text that is no number give 0.
 */
function integer(value: unknown): number {
  const n = Number(scalarText(value) ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The keys of the manifest's files that this build should download now. */
export function tazuContentToFetch(
  manifest: unknown,
  versions: ReadonlyMap<string, number>,
): string[] {
  const files = isObject(manifest) ? manifest["files"] : undefined;
  if (!isObject(files)) return [];
  const keys: string[] = [];
  for (const [key, entry] of Object.entries(files)) {
    if (!isObject(entry)) continue;
    const v = integer(entry["v"]);
    // Both comparisons are strict. With 491600 stored, 491600 is skipped and 491601 is fetched. A
    // missing `v` counts as 0 and never passes; a missing `min_build` also counts as 0 and holds
    // nothing back.
    const newer = v > builtInContentVersion && v > (versions.get(key) ?? 0);
    if (newer && appBuild >= integer(entry["min_build"])) keys.push(key);
  }
  return keys;
}

/** The stored versions; anything unreadable gives none. */
export function parseContentVersions(text: string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (text === undefined) return out;
  try {
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc)) return out;
    for (const [key, value] of Object.entries(doc)) out.set(key, integer(value));
  } catch {
    return new Map();
  }
  return out;
}

let _refresh: Promise<number> | undefined;

/** Keeps the content files current; once per run, later callers share the first result. */
export function refreshTazuContent(): Promise<number> {
  // The promise is assigned before anything is awaited, so callers at the same moment share it. A
  // failure is kept as 0 too and is not tried again in this run.
  _refresh ??= _refreshContent().catch(() => 0);
  return _refresh;
}

/** Forgets this run's refresh (tests). */
export function resetTazuContent(): void {
  _refresh = undefined;
  tazuContentVersion.value = 0;
}

async function _refreshContent(): Promise<number> {
  const { platform } = tazuEnv();
  const base = `${platform.origin}/static/app-content/wexly/`;
  const res = await platform.http.send({
    method: "GET",
    url: `${base}manifest.json?t=${cacheBuster()}`,
    headers: [["Accept", "application/json"]],
    signal: AbortSignal.timeout(MANIFEST_LIMIT_MS),
  });
  if (res.status !== 200) return 0;
  // With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement characters.
  const manifest: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(res.body));
  if (!isObject(manifest)) return 0;
  const versions = parseContentVersions(await platform.preferences.get(contentVersionsKey));
  // The cast holds where it is used: keys come back only when `files` is an object and the key's
  // entry is one too.
  const files = manifest["files"] as JsonObject;
  let written = 0;
  for (const key of tazuContentToFetch(manifest, versions)) {
    try {
      if (await _fetchFile(base, key, files[key] as JsonObject)) {
        versions.set(key, integer((files[key] as JsonObject)["v"]));
        // The whole map is saved after each file, so a later failure cannot lose the versions of
        // files already written.
        await platform.preferences.set(
          contentVersionsKey,
          JSON.stringify(Object.fromEntries(versions)),
        );
        written++;
      }
    } catch {
      // This key waits for the next run; the others go on.
    }
  }
  if (written > 0) tazuContentVersion.value += 1;
  return written;
}

/**
 * Gives true only once the file has its final name. A refused path, status or size gives false;
 * bad text and failed writes throw to the loop, which skips the key.
 */
async function _fetchFile(base: string, key: string, entry: JsonObject): Promise<boolean> {
  const { platform } = tazuEnv();
  const path = scalarText(entry["path"]) ?? "";
  // The base ends in a slash, so "tips.json" resolves inside the folder, while
  // "../../tazu-apps.json" becomes /static/tazu-apps.json and loses the prefix.
  const url = new URL(path, base);
  // A path that climbs out of the content folder is not content.
  if (path === "" || !url.href.startsWith(base)) return false;
  const res = await platform.http.send({
    method: "GET",
    url: url.href,
    headers: [],
    signal: AbortSignal.timeout(FILE_LIMIT_MS),
  });
  if (res.status !== 200 || res.body.length !== integer(entry["bytes"])) return false;
  const text = new TextDecoder("utf-8", { fatal: true }).decode(res.body);
  // The parsed value is dropped; the call is there to throw on text that is not JSON before
  // anything is written.
  JSON.parse(text);
  const files = tazuDevice().files;
  const target = `${contentDir}/${key}`;
  // The bytes go to a side file first, so a write that breaks off leaves the earlier content under
  // the final name.
  const out = await files.writer(`${target}.part`);
  try {
    await out.write(res.body);
    await out.close();
  } catch (e) {
    await out.abort();
    throw e;
  }
  await files.rename(`${target}.part`, target);
  return true;
}
