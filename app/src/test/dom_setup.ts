import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// Screens mount MUI trees in jsdom; on a busy machine the first render alone can pass the library's
// one-second default, which would fail a correct screen. Fake-clock tests are unaffected.
configure({ asyncUtilTimeout: 5000 });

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
