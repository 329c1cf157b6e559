/*
 * Mounts the whole gallery over a fake platform and checks that its cost stays small however long
 * the chat is. A fixed element size is installed before each test, because the gallery draws
 * nothing until it has measured a width above 0. The first test counts what is in the document
 * just after opening; the second walks through secret pictures and counts the temporary files kept
 * and deleted on the platform that `show` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Api } from "../../api/api";
import { Message } from "../../api/models";
import { PlatformService } from "../../services/platform_service";
import { ServicesProvider } from "../../services/services";
import { fakePlatform } from "../../platform";
import { FakeHttpClient } from "../../platform/http";
import type { GalleryItem } from "./gallery_item";
import MediaGallery from "./media_gallery";

// jsdom lays nothing out: give every element the size of a wide screen.
let restore: (() => void) | undefined;
beforeEach(() => {
  const w = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
  const h = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, value: 1000 });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, value: 700 });
  const scroll = HTMLElement.prototype.scrollTo;
  HTMLElement.prototype.scrollTo = () => {};
  restore = () => {
    HTMLElement.prototype.scrollTo = scroll;
    if (w) Object.defineProperty(HTMLElement.prototype, "clientWidth", w);
    if (h) Object.defineProperty(HTMLElement.prototype, "clientHeight", h);
  };
});
afterEach(() => restore?.());

/**
 * Ids and addresses start at 1 while positions start at 0, so the photo at index 150 has id 151. A
 * secret loader yields a single byte, enough to be written as a file.
 */
function photos(count: number, secret: boolean): GalleryItem[] {
  return Array.from({ length: count }, (_, i) => ({
    message: new Message({ id: i + 1, chatId: 1, kind: "image", mediaUrl: `/m/${i + 1}` }),
    senderName: "Bob",
    secretLoader: secret ? async () => new Uint8Array([i]) : undefined,
  }));
}

/**
 * Returns the platform so that a test can look into its temporary files after the gallery has used
 * them.
 */
function show(items: GalleryItem[], start: number) {
  const platform = fakePlatform();
  const api = new Api({ client: new FakeHttpClient(), origin: "https://wexly.test" });
  render(
    <ServicesProvider
      services={[
        [PlatformService, platform],
        [Api, api],
      ]}
    >
      <MediaGallery
        items={items}
        initialIndex={start}
        secret={items[0]?.secretLoader !== undefined}
        reactions={["👍"]}
        onAction={vi.fn(async (m: Message) => m)}
      />
    </ServicesProvider>,
  );
  return platform;
}

const pages = () => document.querySelectorAll("[data-gallery-page]");
const count = () => document.querySelector("[data-gallery-count]")?.textContent;

describe("a gallery of 200 photos", () => {
  it("opens on the tapped one with only it and its neighbours drawn", () => {
    show(photos(200, false), 150);
    expect(count()).toBe("151 of 200");
    // Pages carry the index from 0 and the counter shows it from 1: index 150 reads "151 of 200",
    // with 149 and 151 as neighbours.
    expect([...pages()].map((p) => p.getAttribute("data-gallery-page"))).toEqual([
      "149",
      "150",
      "151",
    ]);
    expect(document.querySelectorAll("[data-gallery-page] img")).toHaveLength(3);
    // Thumbnails stand 64 apart, so about 16 fit in the width of 1000; the bound leaves room for
    // some beyond the edges but fails if all 200 are drawn.
    expect(document.querySelectorAll("[data-gallery-thumb]").length).toBeLessThan(40);
  });

  it("keeps the opened secret pictures of the near pages only, revoking the rest", async () => {
    const platform = show(photos(200, true), 0);
    const gallery = screen.getByRole("dialog");
    for (let k = 0; k < 30; k++) {
      // One async act per key lets the effects and loader promises of a step run before the next
      // key; a single act around the loop would not give each page its own turn.
      await act(async () => {
        fireEvent.keyDown(gallery, { key: "ArrowRight" });
      });
    }
    expect(count()).toBe("31 of 200");
    // At index 30 the near pages are 29, 30 and 31, hence at most three files. Pages 0 to 31 have
    // been near by then, 32 in all, so 29 could be gone; asking for 27 leaves a little slack.
    expect(platform.tempFiles.files.size).toBeLessThanOrEqual(3);
    expect(platform.tempFiles.deleted.length).toBeGreaterThanOrEqual(27);
  });
});
