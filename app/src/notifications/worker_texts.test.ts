/*
 * Reads the service worker's source as plain text and compares its FIXED_TEXTS list with
 * WORKER_TEXTS.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { WORKER_TEXTS } from "./worker_texts";

describe("service worker texts", () => {
  it("are the ones the worker translates, so none goes untranslated or unmarked", () => {
    const worker = readFileSync(
      path.join(path.dirname(fileURLToPath(import.meta.url)), "../../public/sw.js"),
      "utf8",
    );
    const list = /const FIXED_TEXTS = new Set\(\[([^\]]*)\]\)/.exec(worker)?.[1] ?? "";
    const inWorker = [...list.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    // Sorted on both sides because order does not matter; a text listed twice on one side still
    // fails.
    expect(inWorker.sort()).toEqual([...WORKER_TEXTS].sort());
  });
});
