/*
 * Drives the apps page and the once-per-run update check through the title bar button, on fake
 * platform, history and download objects. Each test calls setup, which renders the button inside a
 * real page stack, and then fills in the fake device's answers. Those answers must be set straight
 * after setup, without an await between, because the button starts the check from a zero-delay
 * timer. The download tests wrap the fake stream's open to stop the body at a chosen read and look
 * at the dialog meanwhile.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { FakeHttpClient } from "../../platform";
import { buildHudTheme } from "../../theme/hud_theme";
import { PageStack } from "../../services/page_stack";
import { PageStackView } from "../../app/page_stack_view";
import { PlatformService } from "../../services/platform_service";
import { ServicesProvider } from "../../services/services";
import { SnackHost, SnackQueue } from "../../services/snack";
import { FakeHistory, settle } from "../../test/fake_history";
import { TazuAppsButton } from "./apps_button";
import { tazuUpdateCount } from "../registry/suite_env";
import { appRow, registryText, tazuFixture } from "../registry/suite_fixture";
import { laterKey, resetTazuCheck } from "./run";

/**
 * The size of 2048 matches the byte arrays that the tests serve for a complete download.
 */
const apk = (name: string, build: number) => ({
  build,
  apk: { "arm64-v8a": `/static/packages/${name}` },
  size: { "arm64-v8a": 2048 },
});

/**
 * Finds a card or an app section by its accessible name. The result is asserted to exist, so a
 * missing section shows up as an error in the query that uses it.
 */
const region = (name: string) =>
  document.querySelector<HTMLElement>(`section[aria-label="${name}"]`)!;

/**
 * Resets the check and the update count first, since both live at module level and would carry
 * over from the test before. The registry route is in place before render, so the check finds it.
 */
function setup(rows: unknown[]) {
  const f = tazuFixture();
  resetTazuCheck();
  tazuUpdateCount.value = 0;
  f.routes.set("/static/tazu-apps.json", () => FakeHttpClient.text(200, registryText(rows)));
  const history = new FakeHistory();
  const pages = new PageStack(history);
  const snacks = new SnackQueue();
  render(
    <ThemeProvider theme={buildHudTheme("dark")}>
      <ServicesProvider
        services={[
          [PlatformService, f.platform],
          [PageStack, pages],
          [SnackQueue, snacks],
        ]}
      >
        <PageStackView stack={pages} first={<TazuAppsButton />} />
        <SnackHost queue={snacks} />
      </ServicesProvider>
    </ThemeProvider>,
  );
  return { ...f, pages, history, snacks };
}

describe("the apps page", () => {
  it("lists the other apps by section with their state, and downloads a first install", async () => {
    const f = setup([
      appRow("wexly"),
      appRow("tolvo", { section: "general", android: apk("tolvo-2.apk", 490000) }),
      appRow("rupan", { section: "money", android: apk("rupan-9.apk", 490000) }),
      appRow("motro", { section: "travel", about: "Vehicle papers, service dates and fuel log." }),
    ]);
    // Tolvo is installed at 480000 and offered at 490000, so it is an update. Rupan is not in the
    // answer, so its offer is a first install, and Motro has no Android package at all.
    f.device.channel.answers.apps = () => ({
      "in.kalvir.wexly": 491524,
      "in.kalvir.tolvo": 480000,
    });
    f.device.stream.bodies.set("https://wexly.test/static/packages/rupan-9.apk", {
      bytes: new Uint8Array(2048),
    });
    const user = userEvent.setup();
    // Tolvo's update counts in the badge; Rupan's first install does not.
    await waitFor(() => expect(tazuUpdateCount.value).toBe(1));
    await user.click(screen.getByRole("button", { name: /KALVIR apps/ }));
    const page = await screen.findByRole("heading", { name: "KALVIR apps" });
    expect(page).toBeTruthy();
    // Three apps besides Wexly itself, of which only Tolvo is installed.
    await screen.findByText("On this phone: 1 / 3");
    const sections = [...document.querySelectorAll("section[aria-label]")].map((r) =>
      r.getAttribute("aria-label"),
    );
    // Document order counts here: the two cards come first, then the sections that have apps in
    // them.
    expect(sections).toEqual([
      "Connect my KALVIR apps",
      "Updates",
      "Everyday tools",
      "Money and business",
      "Travel and vehicles",
    ]);
    const updates = region("Updates");
    await within(updates)
      .findByText("All your KALVIR apps are up to date.", undefined, {})
      .catch(() => undefined);
    await waitFor(() => expect(within(updates).getByText("TOLVO")).toBeTruthy());
    // This is the row for the app itself, the one row drawn even without an offer. Tolvo's row
    // shows a release date instead.
    expect(within(updates).getByText("Up to date")).toBeTruthy();
    const money = region("Money and business");
    const travel = region("Travel and vehicles");
    expect(within(travel).getByText("Open on web")).toBeTruthy();
    expect(
      screen.getByText("Nothing to share yet — fill in your details in this app first."),
    ).toBeTruthy();

    await user.click(within(money).getByRole("button", { name: "Install" }));
    await screen.findByText(
      "If your phone asks, allow installing from this app, then tap Install.",
    );
    // The saved name is the last part of the package path, and all 2048 bytes reached the file.
    expect(f.platform.saveFile.saved.map((s) => [s.name, s.bytes.length])).toEqual([
      ["rupan-9.apk", 2048],
    ]);
    expect(screen.queryByText(/Downloading…/)).toBeNull();

    await user.click(within(travel).getByRole("button", { name: "MOTRO" }));
    expect(f.platform.openOutside.opened).toEqual([
      "https://wexly.test/static/motro/?do=home&from=wexly",
    ]);
    // The row's "Open on web" label is part of the row: tapping it opens the app as well.
    await user.click(within(travel).getByText("Open on web"));
    expect(f.platform.openOutside.opened).toHaveLength(2);
  });

  it("keeps the download dialog up against the back button, and reports a cut download", async () => {
    const f = setup([appRow("wexly"), appRow("rupan", { android: apk("rupan-9.apk", 490000) })]);
    // Announces 2048 bytes but serves 1024, which makes the download end short.
    f.device.stream.bodies.set("https://wexly.test/static/packages/rupan-9.apk", {
      bytes: new Uint8Array(1024),
      length: 2048,
    });
    // With pieces of 512 out of 2048 bytes, the first read brings the progress to 25%.
    f.device.stream.piece = 512;
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /KALVIR apps/ }));
    const install = await screen.findByRole("button", { name: "Install" });
    // The placeholder is replaced at once, because a promise runs its executor synchronously.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const original = f.device.stream.open.bind(f.device.stream);
    f.device.stream.open = async (url, signal) => {
      const res = await original(url, signal);
      let n = 0;
      return {
        ...res,
        next: async () => {
          // The first read passes with n at 0, and the second finds n at 1 and waits. Progress
          // therefore stands at 25% until release is called.
          if (n++ === 1) await held;
          return res.next();
        },
      };
    };
    await user.click(install);
    await waitFor(() => expect(document.body.textContent).toContain("Downloading…  25%"));
    // Goes back while the read is held, so the dialog is tested in the middle of a download.
    await act(async () => {
      f.history.back();
      await settle();
    });
    expect(screen.getByRole("status").textContent).toBe("Downloading…  25%");
    // The second piece brings the total to 1024 and then the body ends, short of the announced
    // 2048. The user gets the failure text and no file is saved.
    release();
    await screen.findByText("Could not download — check your internet connection.");
    expect(screen.queryByText(/Downloading…/)).toBeNull();
    expect(f.platform.saveFile.saved).toEqual([]);
  });
  it("closes the download dialog when it ends under another page, which stays", async () => {
    const f = setup([appRow("wexly"), appRow("rupan", { android: apk("rupan-9.apk", 490000) })]);
    f.device.stream.bodies.set("https://wexly.test/static/packages/rupan-9.apk", {
      bytes: new Uint8Array(2048),
    });
    // Two pieces of 1024 make up the whole file, so the third read is the one that reports the
    // end.
    f.device.stream.piece = 1024;
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /KALVIR apps/ }));
    const install = await screen.findByRole("button", { name: "Install" });
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const original = f.device.stream.open.bind(f.device.stream);
    // Every byte arrives, then the end of the body waits.
    f.device.stream.open = async (url, signal) => {
      const res = await original(url, signal);
      let n = 0;
      return {
        ...res,
        next: async () => {
          // Holds the third read. All 2048 bytes are counted and the dialog says 100%, yet the
          // download has not ended.
          if (n++ === 2) await held;
          return res.next();
        },
      };
    };
    await user.click(install);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Downloading…  100%"));
    let topClosed = false;
    // Puts a page above the dialog. The promise from push settles when that page closes, so
    // topClosed tells whether the ending download took the wrong entry away.
    act(() => {
      void f.pages.push(<h1>Incoming call</h1>).then(() => (topClosed = true));
    });
    await act(async () => {
      release();
      await settle();
    });
    await screen.findByText(
      "If your phone asks, allow installing from this app, then tap Install.",
    );
    await act(() => settle());
    expect(screen.queryByText(/Downloading…/)).toBeNull();
    // The dialog's entry has gone from the middle of the stack, leaving the apps page and the call
    // page above it.
    expect(f.pages.entries.map((e) => e.kind)).toEqual(["page", "page"]);
    expect(screen.getByRole("heading", { name: "Incoming call" })).toBeTruthy();
    expect(topClosed).toBe(false);
    expect(f.platform.saveFile.saved.map((s) => s.name)).toEqual(["rupan-9.apk"]);
    // The history keeps one entry per page: back closes the page on top, then the apps page.
    await act(async () => {
      f.history.back();
      await settle();
    });
    // One step back closed the call page and nothing more, so no history entry was left behind by
    // the dialog.
    expect(topClosed).toBe(true);
    expect(screen.getByRole("heading", { name: "KALVIR apps" })).toBeTruthy();
  });
});

describe("the once-per-run check", () => {
  it("offers this app's new build; Later holds for that build, Update lets it in", async () => {
    let f = setup([appRow("wexly"), appRow("tolvo")]);
    // The timer has not fired yet, so the check already sees this waiting build.
    f.device.updates.waiting = 491700;
    const user = userEvent.setup();
    const dialog = await screen.findByRole("dialog", { name: "Update available" });
    expect(within(dialog).getByText("Released 08-12-2026")).toBeTruthy();
    expect(tazuUpdateCount.value).toBe(1);
    await user.click(within(dialog).getByRole("button", { name: "Later" }));
    // Later stores the refused build number as text.
    expect(f.platform.preferences.values.get(laterKey)).toBe("491700");

    // A later run with the same build asks nothing; a newer build asks again.
    const stored = f.platform.preferences.values;
    // Empties the markup of the run before, so the queries below find only what the new run draws.
    document.body.innerHTML = "";
    f = setup([appRow("wexly"), appRow("tolvo")]);
    // setup makes a fresh platform, so the stored values are copied over to act as the same device
    // in a later run.
    for (const [k, v] of stored) f.platform.preferences.values.set(k, v);
    f.device.updates.waiting = 491700;
    // Waiting for the count first shows that the check has got as far as finding the build.
    // Without it, the missing dialog could just mean that nothing had run yet.
    await waitFor(() => expect(tazuUpdateCount.value).toBe(1));
    expect(screen.queryByRole("dialog")).toBeNull();

    document.body.innerHTML = "";
    f = setup([appRow("wexly"), appRow("tolvo")]);
    for (const [k, v] of stored) f.platform.preferences.values.set(k, v);
    // 491800 is not the refused 491700, so the question comes back.
    f.device.updates.waiting = 491800;
    const again = await screen.findByRole("dialog", { name: "Update available" });
    await user.click(within(again).getByRole("button", { name: "Update" }));
    await waitFor(() => expect(f.device.updates.activated).toEqual([true]));
    // Update leaves the stored refusal as it was; only Later writes it.
    expect(f.platform.preferences.values.get(laterKey)).toBe("491700");
  });
});
