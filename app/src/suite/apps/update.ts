import { isObject, scalarText, type JsonObject, type TazuApp } from "../registry/json_fields";
import { appBuild } from "../registry/build";
import { wexlyId } from "../registry/built_in";
import { tazuDevice } from "../registry/device";
import { tazuEnv } from "../registry/suite_env";
import { installedTazuBuilds, tazuDeviceAbis } from "../registry/link";
import {
  ensureTazuRegistry,
  refreshTazuRegistry,
  tazuAppById,
  tazuApps,
} from "../registry/registry";

/** One offered download: a package of an app, or (this app) its next build. */
export interface TazuUpdate {
  readonly app: TazuApp;
  readonly build: number;
  /** Expected size in bytes; 0 when the registry gives none. */
  readonly size: number;
  readonly url: string;
  /** True for a first install of an app that is not on the device. */
  readonly install: boolean;
}

const fallbackAbis = ["arm64-v8a", "armeabi-v7a"];

function integer(value: unknown): number {
  const n = Number(scalarText(value) ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The full address of a package, or undefined unless it is https or on the service origin. */
export function followableUrl(text: string, origin: string): string | undefined {
  try {
    const url = new URL(text, `${origin}/`);
    if (url.protocol === "https:" || url.origin === origin) return url.href;
  } catch {
    // Not an address.
  }
  return undefined;
}

/** What the app's release block offers over the installed build, for this device. */
export function tazuOffer(
  app: TazuApp,
  installedBuild: number,
  abis: readonly string[],
  android: boolean,
  { install = false, origin = tazuEnv().platform.origin } = {},
): TazuUpdate | undefined {
  const block = android ? app.android : app.windows;
  if (!block) return undefined;
  const build = integer(block["build"]);
  if (!(installedBuild < build)) return undefined;
  if (!android) {
    const zip = scalarText(block["zip"]) ?? "";
    const url = zip === "" ? undefined : followableUrl(zip, origin);
    return url ? { app, build, size: integer(block["size"]), url, install: false } : undefined;
  }
  const apk: JsonObject = isObject(block["apk"]) ? block["apk"] : {};
  const sizes: JsonObject = isObject(block["size"]) ? block["size"] : {};
  for (const abi of [...abis, ...fallbackAbis]) {
    const text = scalarText(apk[abi]) ?? "";
    if (text !== "") {
      const url = followableUrl(text, origin);
      return url ? { app, build, size: integer(sizes[abi]), url, install } : undefined;
    }
    // Only the device's own first choice is tried when it named any.
    if (abis.length > 0) return undefined;
  }
  return undefined;
}

/**
 * This app's next version. On the web that is the newer build the service worker holds; one
 * that is not newer than the running build is let in quietly, since the page already runs it.
 */
export async function tazuSelfUpdate({ force = false } = {}): Promise<TazuUpdate | undefined> {
  try {
    await ensureTazuRegistry();
    await refreshTazuRegistry({ force });
    const row = tazuAppById(wexlyId);
    if (!row) return undefined;
    const updates = tazuDevice().updates;
    const waiting = await updates.waitingBuild(true);
    if (waiting === undefined) return undefined;
    if (waiting <= appBuild) {
      await updates.activate(false);
      return undefined;
    }
    return { app: row, build: waiting, size: 0, url: "", install: false };
  } catch {
    return undefined;
  }
}

/** Offers for the other suite apps: updates of installed ones first, then first installs. */
export async function tazuOtherUpdates(): Promise<TazuUpdate[]> {
  try {
    await ensureTazuRegistry();
    const builds = await installedTazuBuilds();
    const abis = await tazuDeviceAbis();
    const updates: TazuUpdate[] = [];
    const installs: TazuUpdate[] = [];
    for (const app of tazuApps()) {
      if (app.id === wexlyId) continue;
      const build = builds.get(app.id);
      const offer =
        build === undefined
          ? tazuOffer(app, 0, abis, true, { install: true })
          : tazuOffer(app, build, abis, true);
      if (offer) (offer.install ? installs : updates).push(offer);
    }
    return [...updates, ...installs];
  } catch {
    return [];
  }
}

/** The badge's number: updates of installed apps, plus one for this app's own. */
export function countTazuUpdates(self: TazuUpdate | undefined, others: readonly TazuUpdate[]) {
  return others.filter((u) => !u.install).length + (self ? 1 : 0);
}

const suiteEpoch = Date.UTC(2026, 0, 1);
const istMinutes = 330;

/** A build's release date in India: "DD-MM-YYYY". */
export function tazuBuildDate(build: number): string {
  const d = new Date(suiteEpoch + (build + istMinutes) * 60_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
}
