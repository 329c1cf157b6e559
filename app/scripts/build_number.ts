import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const EPOCH = Date.UTC(2026, 0, 1);

/**
 * The number of a new build: minutes since 2026-01-01 UTC (the scale the suite's content versions
 * use), and always above the last build made from this checkout, kept in `file`, so two builds in
 * one minute still differ and an open tab is offered every new one.
 */
export function nextBuildNumber(file: string, now = Date.now()): number {
  const minutes = Math.floor((now - EPOCH) / 60_000);
  const last = existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : NaN;
  const next = Number.isSafeInteger(last) ? Math.max(minutes, last + 1) : minutes;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${next}\n`);
  return next;
}
