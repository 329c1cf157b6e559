import { Notifier } from "../../store/notifier";
import { wexlyId } from "../registry/built_in";
import { tazuUpdateCount } from "../registry/suite_env";
import { installedTazuApps, loadTazuProfile, shareTazuProfile } from "../registry/link";
import { tazuApps } from "../registry/registry";
import { countTazuUpdates, tazuOtherUpdates, tazuSelfUpdate, type TazuUpdate } from "./update";

let _profileOf: () => Readonly<Record<string, string>> = () => ({});

/** This app's own profile values to share; this app has none of its own to offer. */
export function tazuProfileOf(): Readonly<Record<string, string>> {
  return _profileOf();
}

export function setTazuProfileOf(source: () => Readonly<Record<string, string>>): void {
  _profileOf = source;
}

/** The apps page: what is installed, the profile to share, and the updates on offer. */
export class TazuAppsState extends Notifier {
  installed: ReadonlySet<string> | undefined;
  profile: Readonly<Record<string, string>> = {};
  connecting = false;
  selfUpdate: TazuUpdate | undefined;
  updates: readonly TazuUpdate[] = [];
  checking = false;
  private _gone = false;

  /** The page went: later answers are dropped. `load` starts it again. */
  dispose(): void {
    this._gone = true;
  }

  async load(): Promise<void> {
    this._gone = false;
    const [installed, loaded] = await Promise.all([installedTazuApps(), loadTazuProfile()]);
    if (this._gone) return;
    this.installed = installed;
    const profile = { ...loaded };
    for (const [key, value] of Object.entries(tazuProfileOf())) {
      if (value.trim() !== "") profile[key] = value;
    }
    this.profile = profile;
    this.notify();
    await this.check();
  }

  async check(): Promise<void> {
    if (this._gone || this.checking) return;
    this.checking = true;
    this.notify();
    const self = await tazuSelfUpdate({ force: true });
    const updates = await tazuOtherUpdates();
    const installed = await installedTazuApps();
    if (this._gone) return;
    tazuUpdateCount.value = countTazuUpdates(self, updates);
    this.selfUpdate = self;
    this.updates = updates;
    this.installed = installed;
    this.checking = false;
    this.notify();
  }

  /** Shares the profile; the number of apps that took it, or undefined when the page went. */
  async connect(): Promise<number | undefined> {
    this.connecting = true;
    this.notify();
    const n = await shareTazuProfile(this.profile);
    if (this._gone) return undefined;
    this.connecting = false;
    this.notify();
    return n;
  }

  /** The offer that installs `id` for the first time, if any. */
  installOffer(id: string): TazuUpdate | undefined {
    return this.updates.find((u) => u.install && u.app.id === id);
  }

  /** The suite's other apps, installed ones first, each part in list order. */
  others(): { installedCount: number; total: number; ordered: ReturnType<typeof tazuApps> } {
    const installed = this.installed ?? new Set<string>();
    const rest = tazuApps().filter((a) => a.id !== wexlyId);
    const on = rest.filter((a) => installed.has(a.id));
    const off = rest.filter((a) => !installed.has(a.id));
    return { installedCount: on.length, total: rest.length, ordered: [...on, ...off] };
  }
}
