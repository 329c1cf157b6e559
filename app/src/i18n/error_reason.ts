import { t, tx } from "./i18n";

// The browser's own error messages are English and worded for developers; people are told the
// reason in a phrase of ours, chosen by the error's standard name.
const reasons: Readonly<Record<string, string>> = {
  NotAllowedError: tx("access was not allowed"),
  SecurityError: tx("access was not allowed"),
  NotFoundError: tx("no such device was found"),
  NotReadableError: tx("the device is busy in another app"),
  OverconstrainedError: tx("the device cannot do this"),
  NotSupportedError: tx("this browser cannot do this"),
  AbortError: tx("it was stopped"),
};

/** Why something failed, in the app language, for "Could not …: {error}". */
export function errorReason(e: unknown): string {
  const name = typeof e === "object" && e !== null && "name" in e ? String(e.name) : "";
  return t(Object.hasOwn(reasons, name) ? reasons[name]! : tx("something went wrong"));
}
