/*
 * Checks small chat widgets by drawing them with `renderWidget` and reading back text, accessible
 * names and computed styles. The pure helpers `initialOf` and `_nameColour` are called directly
 * with tables of names. A failing picture is simulated with a fired event, and canvas painting
 * with stubbed browser objects that are taken down again after their test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen } from "@testing-library/react";
import Inbox from "@mui/icons-material/Inbox";
import { Avatar, _nameColour, initialOf } from "./avatar";
import { EmptyState } from "./empty_state";
import { Tick, Ticks } from "./ticks";
import { renderWidget, testOrigin } from "./widget_fixture";

describe("Avatar", () => {
  // Names are trimmed before they are segmented, so three spaces leave nothing and give "?" just
  // as the empty name does.
  it.each([
    ["élan", "É"],
    ["asha", "A"],
    ["", "?"],
    ["   ", "?"],
    // A letter with a combining mark stays one character.
    ["n\u0303ew", "N\u0303"],
    // A family emoji is one grapheme of several code points.
    ["👩‍👩‍👧 Home", "👩‍👩‍👧"],
    ["🇮🇳 India", "🇮🇳"],
    ["अनु", "अ"],
  ])("the initial of %j is %j", (name, want) => {
    expect(initialOf(name)).toBe(want);
  });

  it("draws the initial without a picture, and falls back to it when the picture fails", () => {
    const { container, rerender } = renderWidget(<Avatar avatar="" name="élan" size={40} />);
    expect(container.textContent).toBe("É");
    expect(container.querySelector("img")).toBeNull();
    // The name is written beside every avatar, so screen readers skip the picture.
    expect(screen.queryByRole("img")).toBeNull();
    expect(container.firstElementChild!.getAttribute("aria-hidden")).toBe("true");

    // Redrawn in place, the avatar keeps its state. No address has failed yet, so the new picture
    // is tried; the fired error then stores its address as the failed one and the initial returns.
    rerender(<Avatar avatar="/media/u/elan.jpg" name="élan" size={40} />);
    const img = container.querySelector("img");
    expect(img?.getAttribute("src")).toBe(`${testOrigin}/media/u/elan.jpg`);
    expect(screen.queryByText("É")).toBeNull();
    fireEvent.error(img!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("É");
  });

  it("shows a groups icon instead of an initial for a group", () => {
    const { container } = renderWidget(<Avatar avatar="" name="Trip" size={40} group />);
    expect(screen.queryByText("T")).toBeNull();
    // Material icons carry their own name as a test id, so the icon is recognised without
    // comparing its path.
    expect(container.querySelector('[data-testid="GroupsIcon"]')).not.toBeNull();
  });

  it("adds the ring and the online dot only when asked", () => {
    const { container, rerender } = renderWidget(<Avatar avatar="" name="a" size={50} />);
    expect(container.querySelector("[data-ring]")).toBeNull();
    expect(container.querySelector("[data-online]")).toBeNull();
    rerender(<Avatar avatar="" name="a" size={50} ring online />);
    expect(container.querySelector("[data-ring]")).not.toBeNull();
    const dot = container.querySelector<HTMLElement>("[data-online]")!;
    // The dot is 0.28 of the diameter: 50 * 0.28 = 14. The product is a floating-point number,
    // hence the comparison with a tolerance.
    expect(parseFloat(getComputedStyle(dot).width)).toBeCloseTo(14);
  });
});

describe("_nameColour", () => {
  // From "abc" on, each last letter raises the sum by one, so the rows up to "abh" walk through
  // all six colours in order. The empty name sums to 0 and takes the first. The emoji gives 55357
  // + 56832 = 112189, and 112189 % 6 = 1, the second colour.
  it.each([
    ["abc", "#19F5A5"], // 294 % 6 = 0
    ["abd", "#3DD9FF"],
    ["abe", "#FFC857"],
    ["abf", "#FF7AD9"],
    ["abg", "#B38CFF"],
    ["abh", "#FF9F5A"],
    ["", "#19F5A5"],
    // Summed by UTF-16 code units (0xD83D + 0xDE00), not by code point (0x1F600 would pick #B38CFF).
    ["😀", "#3DD9FF"],
  ])("%j gets %s", (name, want) => {
    expect(_nameColour(name)).toBe(want);
  });
});

describe("Ticks", () => {
  // Delivered and read share one icon, so the accessible name has to tell them apart. The pending
  // clock is drawn smaller than the size asked for: 14px for 16.
  it.each([
    [Tick.pending, "Sending", "AccessTimeIcon", "14px"],
    [Tick.sent, "Sent", "DoneIcon", "16px"],
    [Tick.delivered, "Delivered", "DoneAllIcon", "16px"],
    [Tick.read, "Read", "DoneAllIcon", "16px"],
  ])("%s shows %s", (tick, label, icon, size) => {
    renderWidget(<Ticks tick={tick} size={16} />);
    const mark = screen.getByRole("img", { name: label });
    expect(mark.getAttribute("data-testid")).toBe(icon);
    expect(getComputedStyle(mark).fontSize).toBe(size);
  });

  // No canvas is stubbed here, so the glow is expected as a CSS filter. The delivered mark is
  // drawn beside the read one to show that the same icon stays plain.
  it("marks only read with cyan and a glow", () => {
    renderWidget(
      <>
        <Ticks tick={Tick.delivered} size={16} />
        <Ticks tick={Tick.read} size={16} />
      </>,
    );
    const delivered = getComputedStyle(screen.getByRole("img", { name: "Delivered" }));
    const read = getComputedStyle(screen.getByRole("img", { name: "Read" }));
    expect(read.color).toBe("rgb(61, 217, 255)");
    expect(read.filter).toContain("drop-shadow");
    expect(delivered.color).toBe("rgba(255, 255, 255, 0.6)");
    expect(delivered.filter).toBe("");
  });

  describe("the read glow as a picture", () => {
    // Both calls are needed: restoring mocks undoes the spies on the canvas prototype but leaves
    // stubbed globals such as `Path2D` in place.
    afterEach(() => {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    });

    it("paints the glow once per size behind the mark, which then needs no filter", () => {
      // A plain object stands in for the drawing context: values the painter assigns stay on it as
      // properties and can be read afterwards. Only these two methods exist, so a painter that
      // calls another one fails here.
      const ctx = { setTransform: vi.fn(), fill: vi.fn() } as Record<string, unknown>;
      vi.stubGlobal("Path2D", class {});
      const getContext = vi
        .spyOn(HTMLCanvasElement.prototype, "getContext")
        .mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
      // The fixed address makes the picture recognisable in the glow's background below.
      vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue(
        "data:image/png;base64,Zw",
      );
      renderWidget(
        <>
          <Ticks tick={Tick.read} size={19} />
          <Ticks tick={Tick.read} size={19} />
        </>,
      );
      const marks = screen.getAllByRole("img", { name: "Read" });
      expect(marks.map((m) => getComputedStyle(m).filter)).toEqual(["", ""]);
      const glow = marks[0]!.previousElementSibling as HTMLElement;
      expect(glow.getAttribute("aria-hidden")).toBe("true");
      expect(glow.style.backgroundImage).toContain("data:image/png;base64,Zw");
      // The picture is the shadow alone, cast back from a shape drawn off the canvas.
      expect(ctx.shadowOffsetX).toBe(19 + 2 * 16);
      // Two marks of the same size share one painting. No other test here uses size 19, so the
      // count does not depend on what ran before.
      expect(getContext).toHaveBeenCalledTimes(1);
    });
  });
});

describe("EmptyState", () => {
  it("shows its text under its icon", () => {
    const { container } = renderWidget(<EmptyState icon={Inbox} text="No chats yet" />);
    expect(screen.getByText("No chats yet").tagName).toBe("P");
    expect(container.querySelector('[data-testid="InboxIcon"]')).not.toBeNull();
  });
});
