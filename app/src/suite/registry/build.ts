/**
 * This build's number in the suite: minutes since 2026-01-01 00:00 UTC, stamped by the build
 * (VITE_WEXLY_BUILD). Content versions count on the same scale.
 */
export const appBuild: number = Number(import.meta.env.VITE_WEXLY_BUILD) || 491524;

/**
 * The version of the content the app carries built in: content files newer than it replace it.
 * It moves when the built-in content does, not with every build.
 */
export const builtInContentVersion = 491524;

/** The cache buster of suite requests: whole minutes since 1970. */
export function cacheBuster(now = Date.now()): string {
  return String(Math.floor(now / 60_000));
}
