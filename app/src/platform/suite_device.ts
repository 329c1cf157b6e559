/*
 * Gathers the device services the suite needs into one object, so callers take a single
 * SuiteDevice and do not care what stands behind it. One factory builds it from browser
 * implementations, the other from in-memory fakes.
 */
import { FakeAppUpdates, ServiceWorkerUpdates, type AppUpdates } from "./app_updates";
import type { Preferences } from "./preferences";
import { BrowserSuiteChannel, FakeSuiteChannel, type SuiteChannel } from "./suite_channel";
import { FakeAppFiles, OpfsFiles, type AppFiles } from "./suite_files";
import { FakeStreamGet, FetchStreamGet, type StreamGet } from "./stream_get";

export type { AppUpdates } from "./app_updates";
export type { SuiteChannel } from "./suite_channel";
export type { AppFiles, FileWriter } from "./suite_files";
export type { StreamGet, StreamResponse } from "./stream_get";

/** What only the suite needs of the device: its files, streamed downloads, channel, new builds. */
export interface SuiteDevice {
  readonly files: AppFiles;
  readonly stream: StreamGet;
  readonly channel: SuiteChannel;
  readonly updates: AppUpdates;
}

/**
 * Narrows each member to its fake class, so tests can reach the fakes' own controls and records
 * without casts.
 */
export interface FakeSuiteDevice extends SuiteDevice {
  readonly files: FakeAppFiles;
  readonly stream: FakeStreamGet;
  readonly channel: FakeSuiteChannel;
  readonly updates: FakeAppUpdates;
}

export function browserSuiteDevice(
  preferences: Preferences,
  ownPackage: string,
  ownBuild: number,
): SuiteDevice {
  // The address is read once, here, so the channel goes on reporting it as the initial link even
  // if the page's address changes later.
  return {
    files: new OpfsFiles(),
    stream: new FetchStreamGet(),
    channel: new BrowserSuiteChannel({
      preferences,
      ownPackage,
      ownBuild,
      startAddress: location.href,
    }),
    updates: new ServiceWorkerUpdates(),
  };
}

/**
 * Each call builds new fakes, so tests that call it separately share no state.
 */
export function fakeSuiteDevice(): FakeSuiteDevice {
  return {
    files: new FakeAppFiles(),
    stream: new FakeStreamGet(),
    channel: new FakeSuiteChannel(),
    updates: new FakeAppUpdates(),
  };
}
