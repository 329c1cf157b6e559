/*
 * Builds a small site in a temporary folder, compresses it twice and looks at which copies lie
 * beside the files. The first run shows that copies decode to the original bytes and that some
 * files get none; the second runs over the first one's output, so its order after the checks
 * matters.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress";

let dir = "";
// `dir` is shared with the test, which sets it, so the folder goes away even after a failed
// expectation.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressing the build", () => {
  it("writes brotli and gzip copies of text files that decode to the same bytes", () => {
    dir = mkdtempSync(path.join(tmpdir(), "wexly-precompress-"));
    mkdirSync(path.join(dir, "assets", "i18n"), { recursive: true });
    const script = "export const greeting = 'hello';\n".repeat(200);
    const catalog = JSON.stringify({ hi: { Chats: "चैट".repeat(300) } });
    // The last two files get no copies for different reasons. The picture is 4000 equal bytes and
    // would shrink well, so only its extension keeps it out. "tiny.js" has a text extension, but
    // gzip's header and trailer alone take 18 bytes against its single one.
    const files: Record<string, string | Buffer> = {
      "index.html": "<!doctype html>" + "<div></div>".repeat(200),
      "assets/index-Ab12Cd34.js": script,
      "assets/i18n/hi-Qw12Er34xx.json": catalog,
      "manifest.webmanifest": JSON.stringify({ name: "x".repeat(2000) }),
      "icons/icon-192.png": Buffer.alloc(4000, 7),
      "tiny.js": "1",
    };
    for (const [rel, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), body);
    }
    precompressDir(dir);
    for (const rel of [
      "index.html",
      "assets/index-Ab12Cd34.js",
      "assets/i18n/hi-Qw12Er34xx.json",
      "manifest.webmanifest",
    ]) {
      const original = readFileSync(path.join(dir, rel));
      const br = readFileSync(path.join(dir, `${rel}.br`));
      const gz = readFileSync(path.join(dir, `${rel}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      // Gzip needs no such line: its copy is written only when smaller than the file, so having
      // read it above already proves that.
      expect(br.length).toBeLessThan(original.length);
    }
    // Pictures are compressed already; a copy bigger than its file is of no use.
    for (const rel of ["icons/icon-192.png", "tiny.js"]) {
      expect(existsSync(path.join(dir, `${rel}.br`))).toBe(false);
      expect(existsSync(path.join(dir, `${rel}.gz`))).toBe(false);
    }
    // A second run (a build over an old one) makes no copies of copies.
    precompressDir(dir);
    // The pattern for text files is tied to the end of the name, so "index.html.br" does not match
    // on the second run.
    expect(existsSync(path.join(dir, "index.html.br.br"))).toBe(false);
    expect(existsSync(path.join(dir, "index.html.gz.gz"))).toBe(false);
  });
});
