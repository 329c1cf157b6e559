import { browserSuiteDevice, type SuiteDevice } from "../platform/suite_device";
import { appBuild } from "./tazu_build";
import { wexlyPackage } from "./tazu_built_in";
import { tazuEnv } from "./tazu_env";

/** The suite's device pieces, made for the browser on first use unless a test gave fakes. */
export function tazuDevice(): SuiteDevice {
  const env = tazuEnv();
  env.device ??= browserSuiteDevice(env.platform.preferences, wexlyPackage, appBuild);
  return env.device;
}
