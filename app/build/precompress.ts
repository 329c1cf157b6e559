// Brotli and gzip copies of every text file the build writes, made once here at the highest
// settings, so the server only picks a file by Accept-Encoding.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const textFile = /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml)$/;

export interface Compressed {
  readonly br: Buffer;
  readonly gz: Buffer;
}

/** Both compressed forms of a text file's bytes. */
export function compress(bytes: Buffer): Compressed {
  return {
    br: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz: gzipSync(bytes, { level: 9 }),
  };
}

/** The files under `dir` that get compressed copies (text files only, not the copies themselves). */
export function textFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...textFiles(full));
    else if (textFile.test(name)) found.push(full);
  }
  return found.sort();
}

/**
 * Writes "name.br" and "name.gz" beside each text file of `dir`; a copy no smaller than the file
 * is left out, and the file then goes as it is.
 */
export function precompressDir(dir: string): void {
  for (const file of textFiles(dir)) {
    const bytes = readFileSync(file);
    const { br, gz } = compress(bytes);
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** Runs last, after every other plugin has written (and rewritten) its files. */
export function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "wexly-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
