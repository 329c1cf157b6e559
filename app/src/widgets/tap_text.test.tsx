/*
 * Covers how a text is split into links and plain pieces, and how a tapped address reaches the
 * opener.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { TazuTapText, openLink } from "./tap_text";

describe("TazuTapText", () => {
  it("underlines only the addresses and opens the tapped one outside", () => {
    const open = vi.fn();
    const { container } = render(
      <TazuTapText text="see https://a.io/x. and (http://b.io)" onOpen={open} />,
    );
    const links = screen.getAllByRole("link");
    // The full stop and the closing bracket stay outside the links, yet still appear in the whole
    // text below.
    expect(links.map((a) => a.textContent)).toEqual(["https://a.io/x", "http://b.io"]);
    expect(links[0]!.style.textDecoration).toBe("underline");
    expect(container.textContent).toBe("see https://a.io/x. and (http://b.io)");
    fireEvent.click(links[1]!);
    // The slash comes from `URL`, which gives a bare host the root path.
    expect(open).toHaveBeenCalledWith("http://b.io/");
  });

  it("rebuilds its pieces when the text changes", () => {
    const { rerender } = render(<TazuTapText text="http://a.io" onOpen={() => {}} />);
    rerender(<TazuTapText text="no links now" onOpen={() => {}} />);
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("does nothing for an address that does not parse or an opener that fails", () => {
    const open = vi.fn();
    // The unclosed bracket makes the `URL` constructor throw, so the opener is never reached.
    openLink("http://[broken", open);
    expect(open).not.toHaveBeenCalled();
    expect(() =>
      openLink("https://a.io", () => {
        throw new Error("blocked");
      }),
    ).not.toThrow();
  });
});
