import { afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { PlatformService } from "../../services/platform_service";
import { ServicesProvider } from "../../services/services";
import { fakePlatform } from "../../platform";
import { TazuPlaces } from "./places";
import { preparePlaces, TazuPlacesHost } from "./places_host";
import { lookOf } from "./places_view";

function host(items: Record<string, unknown>[]) {
  const platform = fakePlatform();
  // Nothing from the network: the items set here are what shows.
  platform.http.responder = () => Promise.reject(new Error("offline"));
  const view = render(
    <ServicesProvider services={[[PlatformService, platform]]}>
      <TazuPlacesHost>
        <div data-testid="app">the app</div>
      </TazuPlacesHost>
    </ServicesProvider>,
  );
  // Set after rendering, so the host has to react to the change; act lets React finish the redraw
  // before the test goes on. The failing fetch leaves these items in place.
  act(() => {
    TazuPlaces.items.value = items;
  });
  return view;
}

describe("promotions host", () => {
  afterEach(() => TazuPlaces.reset());

  // "side" is none of the positions the host draws, so the item appears nowhere, not even after
  // another strip arrives.
  it("shows no strip for items placed nowhere, and keeps the app in one place", async () => {
    const view = host([{ id: "x", pos: "side", title: "Nowhere" }]);
    const app = screen.getByTestId("app");
    expect(view.container.querySelector("#tazu-places-top")).toBeNull();
    // Assigning the holder directly bypasses refresh, and with it the rule that holds back a new
    // strip once screens are drawn.
    act(() => {
      TazuPlaces.items.value = [{ id: "t", pos: "top", title: "On top" }];
    });
    // Waits because the drawing code may still be loading when the strip is first rendered.
    await screen.findByText("On top");
    // The same element: a strip arriving does not rebuild the screens.
    expect(screen.getByTestId("app")).toBe(app);
    expect(screen.queryByText("Nowhere")).toBeNull();
  });

  // The host draws only the first popup that is not closed. Closing p1 adds its id to the closed
  // set, which makes p2 the first; closing p2 leaves none, and the dim layer belongs to the popup,
  // so it goes too.
  it("shows the next popup when one closes and takes the dim layer away after the last", async () => {
    const view = host([
      { id: "p1", pos: "popup", title: "First" },
      { id: "p2", pos: "popup", type: "quote", text: "Second", by: "Kabir" },
    ]);
    await screen.findByText("First");
    fireEvent.click(view.container.querySelector("#tazu-place-close-p1")!);
    expect(await screen.findByText("“Second”")).toBeTruthy();
    expect(screen.getByText("— Kabir")).toBeTruthy();
    fireEvent.click(view.container.querySelector("#tazu-place-close-p2")!);
    // Can be checked without waiting: close updates the closed set before it awaits the
    // preferences.
    expect(view.container.ownerDocument.querySelector("#tazu-places-popup")).toBeNull();
  });

  // The first colour has five digits, so the whole look is dropped. In the second row the missing
  // bg2 repeats bg1 and the text turns white; the third uses all three colours as given.
  it.each([
    [{ bg1: "#12345" }, { background: undefined, colour: undefined }],
    [
      { bg1: "#102030" },
      { background: "linear-gradient(135deg, #102030, #102030)", colour: "#FFFFFF" },
    ],
    [
      { bg1: "#102030", bg2: "#405060", color: "#EEEEEE" },
      { background: "linear-gradient(135deg, #102030, #405060)", colour: "#EEEEEE" },
    ],
  ])("gives %j its look", (item, look) => {
    expect(lookOf(item)).toEqual(look);
  });

  it("draws a cached strip in the first frame, so it never pushes the screens down", async () => {
    const platform = fakePlatform();
    platform.http.responder = () => Promise.reject(new Error("offline"));
    await platform.preferences.set(
      "tazu.places.en",
      JSON.stringify([{ id: "c", pos: "top", title: "From the cache" }]),
    );
    // Must finish before render: it fills the items from the cache and loads the drawing module,
    // so the strip is drawn directly and not through the lazy fallback, which is empty. The start
    // call in the host's effect then does nothing.
    await preparePlaces(platform);
    const view = render(
      <ServicesProvider services={[[PlatformService, platform]]}>
        <TazuPlacesHost>
          <div data-testid="app">the app</div>
        </TazuPlacesHost>
      </ServicesProvider>,
    );
    // Right after the first render, without waiting for anything to load.
    expect(view.container.querySelector("#tazu-places-top")?.textContent).toContain(
      "From the cache",
    );
  });

  // The title is passed to React as a string child, so its tags show up as characters and no img
  // element is created.
  it("draws server text as text, never as markup", async () => {
    const view = host([
      {
        id: "s",
        pos: "bottom",
        bg1: "#12345",
        title: "<img src=x onerror=alert(1)>",
        label: "Go",
        url: "",
      },
    ]);
    await screen.findByText("<img src=x onerror=alert(1)>");
    expect(view.container.querySelector("img")).toBeNull();
    // The label is enough to draw the button; the empty address is what disables it.
    expect(screen.getByRole("button", { name: "Go" })).toHaveProperty("disabled", true);
  });
});
