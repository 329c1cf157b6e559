import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";

// jsdom has no canvas and no matchMedia; components that paint or query media must still mount.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
HTMLCanvasElement.prototype.getContext = (() => null) as HTMLCanvasElement["getContext"];

afterEach(() => cleanup());
