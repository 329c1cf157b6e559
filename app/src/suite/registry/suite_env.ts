import type { Platform } from "../../platform";
import type { SuiteDevice } from "../../platform/suite_device";
import { ValueHolder } from "../../store/value_holder";

/**
 * What the suite's code reaches of the platform, set once per process by the first screen that
 * shows the suite (tests set it with fakes). `device` is made on first use when not given, so
 * the browser pieces behind it load with the suite's own chunks.
 */
export interface TazuEnv {
  readonly platform: Platform;
  device?: SuiteDevice;
}

let _env: TazuEnv | undefined;

export function setTazuEnv(env: TazuEnv): void {
  _env = env;
}

export function hasTazuEnv(): boolean {
  return _env !== undefined;
}

export function tazuEnv(): TazuEnv {
  if (!_env) throw new Error("the suite has no platform yet");
  return _env;
}

/** Updates waiting: this app's own (if any) plus those of installed suite apps. */
export const tazuUpdateCount = new ValueHolder(0);
