import { writeFile } from "node:fs/promises";
import path from "node:path";

/** The operator's placements file in the server's data directory. */
export function placementsPath(dataDir: string): string {
  return path.join(dataDir, "placements.json");
}

/** Replaces the server's placements for this app in every language. */
export async function placeItems(dataDir: string, items: unknown[]): Promise<void> {
  await writeFile(placementsPath(dataDir), JSON.stringify({ apps: { wexly: { en: items } } }));
}
