import { browserSuiteDevice, type SuiteDevice } from "../../platform/suite_device";
import { appBuild } from "./build";
import { wexlyPackage } from "./built_in";
import { tazuEnv } from "./suite_env";

/** The suite's device pieces, made for the browser on first use unless a test gave fakes. */
export function tazuDevice(): SuiteDevice {
  const env = tazuEnv();
  env.device ??= browserSuiteDevice(env.platform.preferences, wexlyPackage, appBuild);
  return env.device;
}
