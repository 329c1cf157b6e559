import type { Preferences } from "./preferences";

/** The suite channel to the app's own platform side: one method name and argument per call. */
export interface SuiteChannel {
  invoke(method: string, arg?: unknown): Promise<unknown>;
}

export interface BrowserSuiteFacts {
  readonly preferences: Preferences;
  /** This app's package id and the build it runs (the build stamp). */
  readonly ownPackage: string;
  readonly ownBuild: number;
  /** The address the page was opened with. */
  readonly startAddress: string;
}

/** Where the web keeps the profile suite apps shared on this device. */
export const sharedProfileKey = "tazu.profile";

/**
 * What a browser can tell: of the suite's apps only this one is known to be installed (with the
 * build it runs); the device's ABIs are unknown; no other app can be handed anything, so a shared
 * profile is kept in the preferences of the suite's origin; no app answers its link.
 */
export class BrowserSuiteChannel implements SuiteChannel {
  constructor(private readonly _facts: BrowserSuiteFacts) {}

  async invoke(method: string, arg?: unknown): Promise<unknown> {
    const f = this._facts;
    switch (method) {
      case "apps":
        return Array.isArray(arg) && arg.includes(f.ownPackage)
          ? { [f.ownPackage]: f.ownBuild }
          : {};
      case "abis":
        return [];
      case "shareProfile": {
        const profile = (arg as { profile?: unknown } | undefined)?.profile;
        if (typeof profile === "string") await f.preferences.set(sharedProfileKey, profile);
        return 0;
      }
      case "profile":
        return (await f.preferences.get(sharedProfileKey)) ?? null;
      case "openApp":
        return false;
      case "initialLink":
        return f.startAddress;
      default:
        return null;
    }
  }
}

/** Answers from a table of functions and records every call. */
export class FakeSuiteChannel implements SuiteChannel {
  readonly calls: { method: string; arg: unknown }[] = [];
  answers: Record<string, (arg: unknown) => unknown> = {};

  async invoke(method: string, arg?: unknown): Promise<unknown> {
    this.calls.push({ method, arg });
    const answer = this.answers[method];
    return answer ? answer(arg) : null;
  }
}
