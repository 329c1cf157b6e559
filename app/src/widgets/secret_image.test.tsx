/*
 * Renders the picture over a fake platform and reads its state from the `data-secret-image`
 * attribute. The loaders are promises the tests settle themselves, and awaiting `settle` inside
 * `act` lets the load, the file write and the redraw finish before anything is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render } from "@testing-library/react";
import { PlatformService } from "../services/platform_service";
import { ServicesProvider } from "../services/services";
import { fakePlatform } from "../platform";
import { deferred, settle } from "../store/chat_store_fixtures";
import { SecretImage } from "./secret_image";

function picture(loader: () => Promise<Uint8Array>) {
  // One platform serves all redraws of a picture. A new one inside `ui` would bring new temporary
  // files, and the picture would be written again on every rerender.
  const platform = fakePlatform();
  const ui = (l: () => Promise<Uint8Array>) => (
    <ServicesProvider services={[[PlatformService, platform]]}>
      <SecretImage loader={l} />
    </ServicesProvider>
  );
  const view = render(ui(loader));
  return { view, platform, rerender: (l: typeof loader) => view.rerender(ui(l)) };
}

const state = () =>
  document.querySelector("[data-secret-image]")!.getAttribute("data-secret-image");

describe("SecretImage", () => {
  it("loads once, shows the opened picture and frees it when it goes", async () => {
    const opened = deferred<Uint8Array>();
    const loader = vi.fn(() => opened.promise);
    const { view, platform, rerender } = picture(loader);
    expect(state()).toBe("pending");
    rerender(loader);
    // A different function, as a parent that builds its loader inline would pass on each redraw;
    // the component must stay with the first.
    rerender(vi.fn(() => opened.promise));
    opened.resolve(new Uint8Array([0xff, 0xd8]));
    await act(settle);
    expect(loader).toHaveBeenCalledTimes(1);
    const img = document.querySelector("img")!;
    expect(platform.tempFiles.files.get(img.getAttribute("src")!)?.bytes).toEqual(
      new Uint8Array([0xff, 0xd8]),
    );
    view.unmount();
    expect(platform.tempFiles.files.size).toBe(0);
  });

  it("shows the lock when the content cannot be had", async () => {
    picture(() => Promise.reject(new Error("did not open")));
    await act(settle);
    expect(state()).toBe("locked");
    expect(document.querySelector('[data-testid="LockOutlinedIcon"]')).not.toBeNull();
  });

  it("shows a broken picture for bytes that are no picture", async () => {
    picture(async () => new Uint8Array([1, 2, 3]));
    await act(settle);
    // Fired by hand, in place of a browser that could not decode the bytes.
    fireEvent.error(document.querySelector("img")!);
    expect(state()).toBe("broken");
  });
});
