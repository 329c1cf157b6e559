/*
 * Checks that opened bytes reach a player through a named temporary file, that cleanup frees the
 * file, and that a failed write leaves no player behind. The first test runs the real
 * BlobTempFiles over a small map of live URLs, so revoking can be seen as an entry leaving the
 * map.
 */
import { describe, expect, it } from "vitest";
import { BlobTempFiles, FakeMediaPlayers, FakeTempFiles } from "../platform";
import { playerForBytes, tempNameFor } from "./secret_player_io";

/** Blob URLs as a browser hands them out, with the ones still alive. */
function blobUrls() {
  const live = new Map<string, Blob>();
  let next = 1;
  return {
    live,
    createObjectURL(blob: Blob) {
      const url = `blob:https://wexly.test/${next++}`;
      live.set(url, blob);
      return url;
    },
    revokeObjectURL(url: string) {
      live.delete(url);
    },
  };
}

describe("playerForBytes", () => {
  it("plays the bytes from a wx_ temporary file that cleanup revokes", async () => {
    const urls = blobUrls();
    const media = new FakeMediaPlayers();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const { player, cleanup } = await playerForBytes(bytes, "m4a", {
      tempFiles: new BlobTempFiles(urls),
      media,
      now: () => 1_750_000_000_123,
    });
    const [url, blob] = [...urls.live][0]!;
    // 1,750,000,000,123 milliseconds times 1000 gives the microseconds in the name.
    expect((blob as File).name).toBe("wx_1750000000123000.m4a");
    expect(blob!.size).toBe(bytes.length);
    expect(blob!.type).toBe("audio/mp4");
    expect(media.created).toEqual([player]);
    expect(media.created[0]!.url).toBe(url);
    // The caller prepares it.
    expect(media.created[0]!.prepared).toBe(false);
    cleanup();
    // The second call returns at once, because the first has set the cleaned flag.
    cleanup();
    expect(urls.live.size).toBe(0);
  });

  it("reaches the caller when the file cannot be written, making no player", async () => {
    const tempFiles = new FakeTempFiles();
    tempFiles.failing = true;
    const media = new FakeMediaPlayers();
    await expect(playerForBytes(new Uint8Array(1), "mp4", { tempFiles, media })).rejects.toThrow();
    // The write is awaited before the player is created, so its rejection leaves playerForBytes
    // first.
    expect(media.created).toEqual([]);
  });

  it("names files by the time in microseconds", () => {
    expect(tempNameFor("webm", 1.5)).toBe("wx_1500.webm");
  });
});
