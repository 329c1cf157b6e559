import { isObject, scalarText, type TazuApp } from "./json_fields";
import { wexlyId } from "./built_in";
import { tazuDevice } from "./device";
import { tazuEnv } from "./suite_env";
import { ensureTazuRegistry, tazuApps } from "./registry";

/** The profile fields suite apps share, in order, with their English labels. */
export const tazuProfileFields: readonly (readonly [string, string])[] = [
  ["name", "Name"],
  ["dob", "Date of birth"],
  ["mobile", "Mobile"],
  ["business", "Business"],
  ["vehicle", "Vehicle no."],
  ["plot_l", "Plot length (ft)"],
  ["plot_b", "Plot breadth (ft)"],
  ["bearing", "Bearing (°)"],
  ["facing", "Facing"],
];

/** A link into the app: what to do and with which parameters. */
export class TazuLinkIn {
  constructor(
    readonly action: string,
    readonly params: Readonly<Record<string, string>>,
  ) {}

  static readonly empty = new TazuLinkIn("", {});

  /** "do" names the action (and leaves the parameters); without it the last path segment does. */
  static parse(uri: string): TazuLinkIn {
    const url = new URL(uri);
    const params: Record<string, string> = {};
    for (const [key, value] of url.searchParams)
      if (!Object.hasOwn(params, key)) params[key] = value;
    let action: string;
    if (Object.hasOwn(params, "do")) {
      action = params["do"]!;
      delete params["do"];
    } else {
      action =
        url.pathname
          .split("/")
          .filter((s) => s !== "")
          .at(-1) ?? "";
      action = decodeURIComponent(action);
    }
    return new TazuLinkIn(action, params);
  }
}

async function call(method: string, arg?: unknown): Promise<unknown> {
  return tazuDevice().channel.invoke(method, arg);
}

/** App id to installed build, for the apps the platform reports. */
export async function installedTazuBuilds(): Promise<Map<string, number>> {
  try {
    await ensureTazuRegistry();
    const apps = tazuApps();
    const answer = await call(
      "apps",
      apps.map((a) => a.package),
    );
    const builds = new Map<string, number>();
    if (!isObject(answer)) return builds;
    for (const app of apps) {
      if (!Object.hasOwn(answer, app.package)) continue;
      const build = Number(answer[app.package]);
      if (Number.isFinite(build)) builds.set(app.id, Math.trunc(build));
    }
    return builds;
  } catch {
    return new Map();
  }
}

/** The ids of the suite apps on this device; this app is always one. */
export async function installedTazuApps(): Promise<Set<string>> {
  await ensureTazuRegistry().catch(() => {});
  const ids = new Set((await installedTazuBuilds()).keys());
  ids.add(wexlyId);
  return ids;
}

/** The device's processor ABIs, preferred first; none when the platform does not tell. */
export async function tazuDeviceAbis(): Promise<string[]> {
  try {
    const answer = await call("abis");
    return Array.isArray(answer) ? answer.filter((a): a is string => typeof a === "string") : [];
  } catch {
    return [];
  }
}

/** The shared form of a profile: its non-blank fields in order, then "_at" and "_by". */
export function sharedTazuProfile(profile: Readonly<Record<string, string>>, now: number): string {
  const shared: Record<string, string> = {};
  for (const [key] of tazuProfileFields) {
    const value = (profile[key] ?? "").trim();
    if (value !== "") shared[key] = value;
  }
  shared["_at"] = String(now);
  shared["_by"] = wexlyId;
  return JSON.stringify(shared);
}

/** Hands the profile to the other suite apps; how many took it. */
export async function shareTazuProfile(profile: Readonly<Record<string, string>>): Promise<number> {
  try {
    const text = sharedTazuProfile(profile, Date.now());
    await ensureTazuRegistry();
    const packages = tazuApps()
      .filter((a) => a.id !== wexlyId)
      .map((a) => a.package);
    const answer = Number((await call("shareProfile", { profile: text, packages })) ?? 0);
    return Number.isFinite(answer) ? answer : 0;
  } catch {
    return 0;
  }
}

/** The profile suite apps shared on this device; empty when none. */
export async function loadTazuProfile(): Promise<Record<string, string>> {
  try {
    const answer = await call("profile");
    if (typeof answer !== "string" || answer === "") return {};
    const doc: unknown = JSON.parse(answer);
    if (!isObject(doc)) return {};
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(doc)) {
      const text = scalarText(value);
      out[key] = text ?? JSON.stringify(value);
    }
    return out;
  } catch {
    return {};
  }
}

/** Opens the app itself when the platform can, else its web page; whether anything opened. */
export async function openTazuApp(app: TazuApp): Promise<boolean> {
  const link = `${app.scheme}://open/home?from=${wexlyId}`;
  try {
    if ((await call("openApp", { uri: link })) === true) return true;
  } catch {
    // The web page below.
  }
  try {
    const { platform } = tazuEnv();
    const url = new URL(app.webUrl(platform.origin));
    url.searchParams.set("do", "home");
    url.searchParams.set("from", wexlyId);
    platform.openOutside.open(url.href);
    return true;
  } catch {
    return false;
  }
}

/** The link the app was started with, or the empty link. */
export async function initialTazuLink(): Promise<TazuLinkIn> {
  try {
    const answer = await call("initialLink");
    return typeof answer === "string" && answer !== ""
      ? TazuLinkIn.parse(answer)
      : TazuLinkIn.empty;
  } catch {
    return TazuLinkIn.empty;
  }
}
