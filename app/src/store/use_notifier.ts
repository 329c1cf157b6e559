import { useSyncExternalStore } from "react";
import type { Notifier } from "./notifier";

/** Re-renders the caller whenever `notifier` notifies; returns its version. */
export function useNotifier(notifier: Notifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
}
