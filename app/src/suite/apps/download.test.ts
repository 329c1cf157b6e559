/*
 * Exercises the package download and the hand-over to the device against an in-memory fixture.
 * Each test builds a fresh fixture, registers a body for the address, runs the download and then
 * inspects the fixture's files, requests and closed streams. The shared offer, address and bytes
 * agree with each other by default, so a test changes just the one thing it is about.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TazuApp } from "../registry/json_fields";
import { _download, _openApk, packageName, updatesDir } from "./download";
import { tazuFixture } from "../registry/suite_fixture";
import type { TazuUpdate } from "./update";

const tolvo = new TazuApp({ id: "tolvo", name: "Tolvo", scheme: "t", package: "p" });
const url = "https://wexly.test/static/packages/tolvo-490000-arm64-v8a.apk";
const target = `${updatesDir}/tolvo-490000-arm64-v8a.apk`;
/**
 * The values run from 0 to 250 and start over, which does not line up with the 1024-byte pieces:
 * the second piece starts at 1024 % 251 = 20. A lost or swapped piece therefore changes the
 * result.
 */
const bytes = new Uint8Array(4096).map((_, i) => i % 251);
/**
 * The size defaults to the true length, 4096, so a body of another length counts as incomplete.
 */
const offer = (size = bytes.length): TazuUpdate => ({
  app: tolvo,
  build: 490000,
  size,
  url,
  install: true,
});

afterEach(() => {
  // The stall test installs fake timers; left in place, they would freeze the timeouts of later
  // tests.
  vi.useRealTimers();
});

describe("_download", () => {
  it("streams into a .part file with progress, then renames it", async () => {
    const f = tazuFixture();
    f.device.stream.bodies.set(url, { bytes });
    const seen: number[] = [];
    expect(await _download(offer(), (x) => seen.push(x))).toBe(target);
    // The fixture delivers 1024 bytes at a time, so the first step is 1024 / 4096 = 0.25.
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);
    expect(f.device.files.files.get(target)).toEqual(bytes);
    expect(f.device.files.files.has(`${target}.part`)).toBe(false);
    expect(f.device.stream.closed).toBe(1);
  });

  it("never offers a body whose size differs, and the next try starts afresh", async () => {
    const f = tazuFixture();
    // This body ends early: 3000 received bytes are compared with 4096 after the last piece,
    // before the rename.
    f.device.stream.bodies.set(url, { bytes: bytes.slice(0, 3000) });
    await expect(_download(offer(), () => {})).rejects.toThrow("incomplete download");
    expect(f.device.files.files.has(target)).toBe(false);
    // Here the body is too long, so the running total passes 4096 and the download stops inside
    // the loop.
    f.device.stream.bodies.set(url, { bytes: new Uint8Array(5000) });
    await expect(_download(offer(), () => {})).rejects.toThrow("incomplete download");
    expect(f.device.files.files.has(target)).toBe(false);
    f.device.stream.bodies.set(url, { bytes });
    expect(await _download(offer(), () => {})).toBe(target);
    expect(f.device.files.files.get(target)).toEqual(bytes);
  });

  it("uses a complete earlier download again and fetches one of another size afresh", async () => {
    const f = tazuFixture();
    f.device.stream.bodies.set(url, { bytes });
    f.device.files.files.set(target, bytes);
    expect(await _download(offer(), () => {})).toBe(target);
    expect(f.device.stream.requests).toEqual([]);
    // Ten bytes do not match the expected 4096, so the file on disk is not reused and a request
    // goes out.
    f.device.files.files.set(target, new Uint8Array(10));
    expect(await _download(offer(), () => {})).toBe(target);
    expect(f.device.stream.requests).toEqual([url]);
    expect(f.device.files.files.get(target)).toEqual(bytes);
  });

  it("clears this app's older files but keeps scripts and other apps' files", async () => {
    const f = tazuFixture();
    f.device.stream.bodies.set(url, { bytes });
    // Two of these go: both start with "tolvo-" and differ from the new name. The script stays
    // because of its ".ps1" ending, the kalko file because of its prefix.
    for (const name of ["tolvo-480000.apk", "tolvo-run.ps1", "kalko-1.apk", "tolvo-1.apk.part"])
      f.device.files.files.set(`${updatesDir}/${name}`, new Uint8Array(1));
    await _download(offer(), () => {});
    expect((await f.device.files.list(updatesDir)).sort()).toEqual([
      "kalko-1.apk",
      "tolvo-490000-arm64-v8a.apk",
      "tolvo-run.ps1",
    ]);
  });

  it("fails on a status other than 200", async () => {
    const f = tazuFixture();
    f.device.stream.bodies.set(url, { status: 403, bytes });
    await expect(_download(offer(), () => {})).rejects.toThrow("HTTP 403");
    // No body is registered under this address, and the fixture answers that with 404.
    await expect(_download({ ...offer(), url: `${url}x` }, () => {})).rejects.toThrow("HTTP 404");
  });

  it("gives up when the body stalls for more than a minute", async () => {
    vi.useFakeTimers();
    const f = tazuFixture();
    f.device.stream.bodies.set(url, { bytes });
    f.device.stream.stallAfter = 2;
    const seen: number[] = [];
    const run = _download(offer(), (x) => seen.push(x));
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler on it.
    const failed = expect(run).rejects.toThrow();
    // The limit of 60 seconds restarts for each piece. At 59 seconds the third piece is still
    // awaited; two more seconds cross the limit and abort it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(seen).toEqual([0.25, 0.5]);
    await vi.advanceTimersByTimeAsync(2_000);
    await failed;
    expect(f.device.files.files.has(target)).toBe(false);
    expect(f.device.stream.closed).toBe(1);
  });

  it("names the file after the address's last segment, made safe", () => {
    const name = (u: string) => packageName({ ...offer(), url: u });
    expect(name(url)).toBe("tolvo-490000-arm64-v8a.apk");
    // The path is split before decoding, so the encoded slashes stay within one segment and then
    // become underscores.
    expect(name("https://x.test/a/..%2F..%2Fevil.apk")).toBe(".._.._evil.apk");
    // The URL parser resolves the two dots to the root path, leaving an empty last segment, so the
    // app's id names the file.
    expect(name("https://x.test/a/..")).toBe("tolvo.apk");
    expect(name("https://x.test/")).toBe("tolvo.apk");
  });
});

describe("_openApk", () => {
  it("offers the package as a file to save, and reports a cancel", async () => {
    const f = tazuFixture();
    f.device.files.files.set(target, bytes);
    expect(await _openApk(target)).toBe(true);
    expect(f.platform.saveFile.saved[0]?.name).toBe("tolvo-490000-arm64-v8a.apk");
    expect(f.platform.saveFile.saved[0]?.bytes).toEqual(bytes);
    f.platform.saveFile.accept = false;
    expect(await _openApk(target)).toBe(false);
    expect(await _openApk(`${updatesDir}/gone.apk`)).toBe(false);
  });
});
