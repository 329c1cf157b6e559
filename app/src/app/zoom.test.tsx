/*
 * Exercises the app zoom at three levels: the `ZoomController` that holds the numbers, the
 * `ZoomGesture` that turns pointer moves into changes of it, and the `TazuZoom` component that
 * draws the result. Each case makes its own controller, drives it directly or through pointers,
 * and reads back its transform or the page. Where position matters, the viewport is first set to
 * 400 by 800, since the pan limits follow from it. The later cases are about holds, which separate
 * the zoom the user chose from the one drawn.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { TazuZoom } from "./zoom";
import { useHoldAppZoom } from "../services/app_zoom_hold";
import { identity, ZoomController, type ZoomTransform } from "./zoom_controller";
import { ZoomGesture } from "./zoom_gesture";

function renderZoom() {
  const zoom = new ZoomController(4);
  render(
    <TazuZoom controller={zoom}>
      <p>content</p>
    </TazuZoom>,
  );
  // The controller changes outside React's own events, so changes to a mounted layer go through
  // `act`, which applies the redraw before the page is read.
  act(() => zoom.setViewport(400, 800));
  // A function, because the chip comes and goes with the zoom and must be looked up afresh; the
  // layer itself is found once.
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
    // At 1.005 the app does not count as zoomed, so this pan is ignored and x stays 0.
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
    // Asks for far more than the limit given to the constructor, and ends at 4.
    act(() => zoom.zoomAbout(10, 0, 0));
    expect(zoom.transform.scale).toBe(4);
    act(() => zoom.pan(5000, 5000));
    // The left and top edges may not move inside the viewport, so 0 is the largest offset.
    expect([zoom.transform.x, zoom.transform.y]).toEqual([0, 0]);
    act(() => zoom.pan(-99999, -99999));
    // At scale 4 the content measures 1600 by 3200. The smallest offsets are therefore -1200 and
    // -2400, where its right and bottom edges meet those of the viewport.
    expect([zoom.transform.x, zoom.transform.y]).toEqual([400 - 1600, 800 - 3200]);
  });

  it("tells its listeners only about scale moves larger than 0.01", () => {
    const zoom = new ZoomController();
    let heard = 0;
    zoom.addListener(() => heard++);
    zoom.set({ scale: 1.005, x: 0, y: 0 });
    // Both values lie within 0.01 of the starting scale 1, so neither is told; the jump to 1.5 is.
    zoom.set({ scale: 1.009, x: 0, y: 0 });
    expect(heard).toBe(0);
    zoom.set({ scale: 1.5, x: 0, y: 0 });
    expect(heard).toBe(1);
    expect(zoom.scale).toBe(1.5);
  });
});

describe("ZoomGesture", () => {
  /** Two fingers 100 apart about (200, 400) that spread to `to` apart. */
  function pinch(gesture: ZoomGesture, to: number) {
    // The last argument is false for a finger and true for the mouse. Only the second finger
    // moves, so the middle shifts as well as the distance, and lifting both lets the next pinch
    // start afresh.
    gesture.down(1, { x: 150, y: 400 }, false);
    gesture.down(2, { x: 250, y: 400 }, false);
    gesture.move(2, { x: 150 + to, y: 400 });
    gesture.up(1);
    gesture.up(2);
  }

  it("zooms the app on a two-finger pinch, and a mouse drags only once zoomed", () => {
    const zoom = new ZoomController(4);
    zoom.setViewport(400, 800);
    const gesture = new ZoomGesture(zoom);
    gesture.down(9, { x: 10, y: 10 }, true);
    // A mouse drag of 50 each way at scale 1 must leave the view where it is.
    gesture.move(9, { x: 60, y: 60 });
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
    pinch(gesture, 200);
    // Spreading 100 to 200 doubles; the fingers' middle moved 50 right and the view with it.
    expect(zoom.transform.scale).toBe(2);
    expect(zoom.zoomed).toBe(true);
    const before = zoom.transform.x;
    gesture.down(9, { x: 100, y: 100 }, true);
    gesture.move(9, { x: 80, y: 100 });
    // The pinch left x at 250 - 200·2 = -150. The drag takes it to -170, well inside the limits of
    // -400 and 0, so nothing is clipped.
    expect(zoom.transform.x).toBe(before - 20);
  });

  it("changes nothing while a screen holds it, and gives the user's zoom back afterwards", () => {
    const zoom = new ZoomController(4);
    zoom.setViewport(400, 800);
    const gesture = new ZoomGesture(zoom);
    pinch(gesture, 150);
    const mine = zoom.transform;
    expect(mine.scale).toBe(1.5);
    const drawn: ZoomTransform[] = [];
    // Hooked up after the first pinch, so the list holds only what is drawn from the hold onwards.
    zoom.onTransform = (t) => drawn.push(t);

    // From here `transform` keeps the user's 1.5 while `drawn` goes to normal size; the release
    // below makes them equal again.
    const release = zoom.hold();
    // The held screen is drawn at normal size, without the chip.
    expect(zoom.drawn).toEqual(identity);
    expect(drawn.at(-1)).toEqual(identity);
    expect(zoom.zoomed).toBe(false);
    // A pinch, a direct zoom and a reset are all tried, as each could otherwise overwrite the zoom
    // that is to be given back.
    pinch(gesture, 400);
    zoom.zoomAbout(3, 0, 0);
    zoom.reset();
    expect(zoom.drawn).toEqual(identity);
    expect(zoom.transform).toEqual(mine);

    release();
    release(); // a second call must not end another holder's hold
    expect(zoom.held).toBe(false);
    expect(zoom.drawn).toEqual(mine);
    expect(drawn.at(-1)).toEqual(mine);
    expect(zoom.zoomed).toBe(true);
  });

  it("ends a pinch that was under way when the hold began", () => {
    const zoom = new ZoomController(4);
    zoom.setViewport(400, 800);
    const gesture = new ZoomGesture(zoom);
    gesture.down(1, { x: 150, y: 400 }, false);
    gesture.down(2, { x: 250, y: 400 }, false);
    // The hold begins with both fingers down and must end their pinch for good, not merely pause
    // it.
    const release = zoom.hold();
    gesture.move(2, { x: 450, y: 400 });
    release();
    // The fingers still move after the hold, but that pinch is over.
    gesture.move(2, { x: 550, y: 400 });
    // Measured from its start, the pinch would have gone from 100 to 400 apart, a scale of 4; the
    // view is untouched instead.
    expect(zoom.transform).toEqual(identity);
  });

  it("stays held until every holder has let go", () => {
    const zoom = new ZoomController(4);
    const first = zoom.hold();
    const second = zoom.hold();
    first();
    // Each `hold` returns its own release, and one holder letting go does not free the other.
    expect(zoom.held).toBe(true);
    second();
    expect(zoom.held).toBe(false);
  });
});

describe("the app zoom under a screen that holds it", () => {
  it("draws that screen at normal size and ignores its pinches", () => {
    const zoom = new ZoomController(4);
    // Holds the zoom through the hook for as long as it is mounted; swapping it for the chat
    // paragraph is what lets go.
    function Viewer() {
      useHoldAppZoom();
      return <p>viewer</p>;
    }
    const { rerender } = render(
      <TazuZoom controller={zoom}>
        <p>chat</p>
      </TazuZoom>,
    );
    act(() => zoom.setViewport(400, 800));
    act(() => zoom.zoomAbout(2, 0, 0));
    // Matches either child, since the rerenders swap them. Its parent is the element that carries
    // the transform.
    const inner = () => screen.getByText(/chat|viewer/).parentElement!;
    expect(inner().style.transform).toContain("matrix(2");
    rerender(
      <TazuZoom controller={zoom}>
        <Viewer />
      </TazuZoom>,
    );
    // Normal size is drawn with no transform at all, so the style is empty and not a matrix of
    // scale 1.
    expect(inner().style.transform).toBe("");
    expect(document.getElementById("tazu-zoom-reset")).toBeNull();
    const viewer = document.getElementById("tazu-zoom")!;
    // Two touch points spreading apart, as a pinch on the photo arrives at the layer.
    fireEvent.pointerDown(viewer, {
      pointerId: 1,
      pointerType: "touch",
      clientX: 100,
      clientY: 300,
    });
    fireEvent.pointerDown(viewer, {
      pointerId: 2,
      pointerType: "touch",
      clientX: 200,
      clientY: 300,
    });
    fireEvent.pointerMove(viewer, {
      pointerId: 2,
      pointerType: "touch",
      clientX: 400,
      clientY: 300,
    });
    // The fingers went from 100 to 300 apart, which would have tripled the scale; the user's 2 is
    // kept.
    expect(zoom.transform.scale).toBe(2);
    rerender(
      <TazuZoom controller={zoom}>
        <p>chat</p>
      </TazuZoom>,
    );
    // With the viewer gone, the earlier zoom and its chip return without any new gesture.
    expect(inner().style.transform).toContain("matrix(2");
    expect(document.getElementById("tazu-zoom-reset")).not.toBeNull();
  });
});
