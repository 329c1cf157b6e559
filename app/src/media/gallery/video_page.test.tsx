/*
 * Renders a video page over a fake platform and follows its player through being shown, swiped
 * away and unmounted. Playback is observed from both sides: the button's name tells what the user
 * sees, and the fake player records seeks, playing and release. Waiting for the "Pause" button
 * comes first in the playing tests, since loading and starting are asynchronous.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Message } from "../../api/models";
import { PlatformService } from "../../services/platform_service";
import { ServicesProvider } from "../../services/services";
import { fakePlatform } from "../../platform";
import type { GalleryItem } from "./gallery_item";
import { VideoPage } from "./video_page";

/**
 * The media name supplies the extension of a secret video's temporary file, hence the ".webm"
 * expected below.
 */
const video = (secret: boolean): GalleryItem => ({
  message: new Message({ id: 7, chatId: 1, kind: "video", mediaUrl: "/m/7", mediaName: "a.webm" }),
  senderName: "Bob",
  secretLoader: secret ? async () => new Uint8Array([1, 2, 3]) : undefined,
});

/**
 * No `Api` is provided, so the media address stays relative, "/m/7". `rerender` keeps the same
 * item and changes just `shown`, as a swipe does, so the page and its player live on.
 */
function page(item: GalleryItem, shown: boolean) {
  const platform = fakePlatform();
  platform.media.realDuration = 60;
  const ui = (s: boolean) => (
    <ServicesProvider services={[[PlatformService, platform]]}>
      <VideoPage item={item} shown={s} />
    </ServicesProvider>
  );
  const view = render(ui(shown));
  return { platform, rerender: (s: boolean) => view.rerender(ui(s)), unmount: view.unmount };
}

describe("video page", () => {
  it("plays a secret video from its opened bytes, and frees both when it goes", async () => {
    const { platform, unmount } = page(video(true), true);
    await screen.findByRole("button", { name: "Pause" });
    const [player] = platform.media.created;
    expect(player?.kind).toBe("video");
    // The player's address is the key of the temporary file, which proves that it plays the opened
    // bytes and not the network address.
    expect(platform.tempFiles.files.get(player?.url ?? "")?.name).toMatch(/^wx_\d+\.webm$/);
    unmount();
    expect(player?.released).toBe(true);
    expect(platform.tempFiles.files.size).toBe(0);
  });

  it("pauses when swiped away and stays paused on coming back; seeks stay inside the video", async () => {
    const { platform, rerender } = page(video(false), true);
    await screen.findByRole("button", { name: "Pause" });
    const player = platform.media.created[0]!;
    expect(player.url).toBe("/m/7");
    act(() => player.advance(3));
    fireEvent.click(screen.getByRole("button", { name: "Back 10 s" }));
    act(() => player.advance(55));
    fireEvent.click(screen.getByRole("button", { name: "Forward 10 s" }));
    // From 3 s, back 10 gives -7, held at 0. From 55 s, forward 10 gives 65, held at the duration
    // of 60.
    expect(player.seeks).toEqual([0, 60]);
    rerender(false);
    expect(player.playing).toBe(false);
    // The automatic start is spent on the first showing, so returning does not play again.
    rerender(true);
    expect(player.playing).toBe(false);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
  });

  it("says so when the video cannot be played", async () => {
    const platform = fakePlatform();
    // Set before rendering, because the page begins to load as soon as it mounts; the `page`
    // helper would render first.
    platform.media.failPrepare = new Error("unsupported");
    render(
      <ServicesProvider services={[[PlatformService, platform]]}>
        <VideoPage item={video(false)} shown />
      </ServicesProvider>,
    );
    expect(await screen.findByText("Could not play here.")).toBeTruthy();
  });
});
