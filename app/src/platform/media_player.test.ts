/*
 * Tests the player over a real audio element, with the events a browser would fire sent by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserMediaPlayers } from "./media_player";

function audioPlayer() {
  const player = new BrowserMediaPlayers().create("blob:note", "audio");
  const el = player.element!;
  // jsdom loads no media: the test plays the element's part.
  el.load = vi.fn();
  return { player, el };
}

describe("ElementPlayer", () => {
  it("is prepared once the element knows the metadata", async () => {
    const { player, el } = audioPlayer();
    const ready = player.prepare();
    expect(el.getAttribute("src")).toBe("blob:note");
    // prepare attaches its handlers before it returns, so the event can follow at once. Awaiting
    // ready first would wait forever.
    el.dispatchEvent(new Event("loadedmetadata"));
    await expect(ready).resolves.toBeUndefined();
  });

  it("fails to prepare when the element reports an error", async () => {
    const { player, el } = audioPlayer();
    const ready = player.prepare();
    el.dispatchEvent(new Event("error"));
    await expect(ready).rejects.toThrow();
  });

  it("tells listeners about changes until released", () => {
    const { player, el } = audioPlayer();
    const heard = vi.fn();
    player.addListener(heard);
    el.dispatchEvent(new Event("timeupdate"));
    el.dispatchEvent(new Event("ended"));
    expect(heard).toHaveBeenCalledTimes(2);
    // release pauses the element, and jsdom does not implement pause.
    el.pause = vi.fn();
    player.release();
    el.dispatchEvent(new Event("timeupdate"));
    expect(heard).toHaveBeenCalledTimes(2);
    expect(el.hasAttribute("src")).toBe(false);
  });

  it("keeps seeks and volume in range and reports an unknown length as 0", () => {
    const { player, el } = audioPlayer();
    player.seek(-3);
    expect(el.currentTime).toBe(0);
    // The player brings 4 down to 1; a media element throws when given a volume outside 0 to 1.
    player.setVolume(4);
    expect(el.volume).toBe(1);
    // With no metadata the element's duration is NaN and it has not ended, so the player answers
    // 0.
    expect(player.duration).toBe(0);
  });
});
