/**
 * This build's number in the suite: minutes since 2026-01-01 00:00 UTC. The build stamps it from
 * VITE_WEXLY_BUILD; content versions count on the same scale.
 */
export const appBuild: number = Number(import.meta.env.VITE_WEXLY_BUILD) || 491524;

/** The cache buster of suite requests: whole minutes since 1970. */
export function cacheBuster(now = Date.now()): string {
  return String(Math.floor(now / 60_000));
}
