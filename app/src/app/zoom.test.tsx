import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { TazuZoom } from "./zoom";
import { ZoomController } from "./zoom_controller";

function renderZoom() {
  const zoom = new ZoomController(4);
  render(
    <TazuZoom controller={zoom}>
      <p>content</p>
    </TazuZoom>,
  );
  act(() => zoom.setViewport(400, 800));
  const chip = () => document.getElementById("tazu-zoom-reset");
  const viewer = document.getElementById("tazu-zoom")!;
  return { zoom, chip, viewer };
}

describe("TazuZoom", () => {
  it("shows no chip and keeps panning off just above scale 1", () => {
    const { zoom, chip } = renderZoom();
    act(() => zoom.set({ scale: 1.005, x: 0, y: 0 }));
    expect(chip()).toBeNull();
    expect(zoom.zoomed).toBe(false);
    act(() => zoom.pan(-30, -30));
    expect(zoom.transform.x).toBe(0);
  });

  it("shows the scale in the chip and resets to 100% when it is tapped", () => {
    const { zoom, chip } = renderZoom();
    act(() => zoom.zoomAbout(2.5, 200, 400));
    expect(chip()?.textContent).toBe("250%  →  100%");
    expect(screen.getByText("content").parentElement!.style.transform).toContain("matrix(2.5");
    fireEvent.click(chip()!);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
    expect(chip()).toBeNull();
  });

  it("stops at four times, keeps the pinch point still and the content over the viewport", () => {
    const { zoom } = renderZoom();
    act(() => zoom.zoomAbout(2, 100, 100));
    // The point under the fingers stays put: 100 = x + 100·2.
    expect(zoom.transform).toEqual({ scale: 2, x: -100, y: -100 });
    act(() => zoom.zoomAbout(10, 0, 0));
    expect(zoom.transform.scale).toBe(4);
    act(() => zoom.pan(5000, 5000));
    expect([zoom.transform.x, zoom.transform.y]).toEqual([0, 0]);
    act(() => zoom.pan(-99999, -99999));
    expect([zoom.transform.x, zoom.transform.y]).toEqual([400 - 1600, 800 - 3200]);
  });

  it("tells its listeners only about scale moves larger than 0.01", () => {
    const zoom = new ZoomController();
    let heard = 0;
    zoom.addListener(() => heard++);
    zoom.set({ scale: 1.005, x: 0, y: 0 });
    zoom.set({ scale: 1.009, x: 0, y: 0 });
    expect(heard).toBe(0);
    zoom.set({ scale: 1.5, x: 0, y: 0 });
    expect(heard).toBe(1);
    expect(zoom.scale).toBe(1.5);
  });
});
