/*
 * Drives a voice note through its button and slider over a fake platform, then checks both what is
 * drawn and what the fake players recorded. Each test starts from `note`, and `tap` waits for the
 * work a click sets off, so the checks after it see a finished load unless the test holds the
 * loader back.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { Api } from "../api/api";
import { PlatformService } from "../services/platform_service";
import { ServicesProvider } from "../services/services";
import { fakePlatform, type FakePlatform } from "../platform";
import { deferred, settle } from "../store/chat_store_fixtures";
import { buildHudTheme } from "../theme/hud_theme";
import { VoiceNote, type VoiceNoteProps } from "./voice_note";

/**
 * `props` is spread last and so overrides the defaults below. Tests that need a certain length or
 * a failing player set up the platform first and pass it in.
 */
function note(props: Partial<VoiceNoteProps> = {}, platform: FakePlatform = fakePlatform()) {
  const api = new Api({ client: platform.http, origin: platform.origin });
  const view = render(
    <ServicesProvider
      services={[
        [Api, api],
        [PlatformService, platform],
      ]}
    >
      <ThemeProvider theme={buildHudTheme("dark")}>
        <VoiceNote
          mediaUrl="/media/n.m4a"
          duration={75}
          mine={false}
          secretLoader={undefined}
          ext="m4a"
          {...props}
        />
      </ThemeProvider>
    </ServicesProvider>,
  );
  // `players` is the fake's live list: taken before the first tap, it still shows the players
  // created later.
  return { view, platform, players: platform.media.created };
}

const button = () => screen.getByRole("button");
const time = () => document.querySelector("[data-voice-time]")!.textContent;
const slider = () => screen.getByRole("slider") as HTMLInputElement;

async function tap() {
  fireEvent.click(button());
  await act(settle);
}

describe("VoiceNote", () => {
  it("loads nothing until the first tap, then plays the service's file", async () => {
    const { players } = note();
    expect(players).toEqual([]);
    // 75 seconds from the `duration` prop, since no player exists yet to ask.
    expect(time()).toBe("1:15");
    expect(slider().disabled).toBe(true);
    await tap();
    expect(players).toHaveLength(1);
    // The relative `mediaUrl` must reach the player as an absolute address.
    expect(players[0]!.url).toBe("https://wexly.test/media/n.m4a");
    expect(players[0]!.prepared).toBe(true);
    expect(players[0]!.playing).toBe(true);
    expect(button().getAttribute("aria-label")).toBe("Pause");
    expect(slider().disabled).toBe(false);
  });

  it("pauses and plays the same player", async () => {
    const { players } = note();
    await tap();
    await tap();
    expect(players[0]!.playing).toBe(false);
    expect(button().getAttribute("aria-label")).toBe("Play");
    await tap();
    expect(players[0]!.playing).toBe(true);
    expect(players).toHaveLength(1);
  });

  it("shows the position while playing and the length once the player knows it", async () => {
    const platform = fakePlatform();
    platform.media.realDuration = 12;
    const { players } = note({ duration: 0 }, platform);
    expect(time()).toBe("0:00");
    await tap();
    act(() => players[0]!.advance(3.4));
    // The time drops the fraction, so 3.4 seconds reads 0:03.
    expect(time()).toBe("0:03");
    // The slider runs on a fraction of the length: 3.4 of 12 seconds is about 0.28.
    expect(Number(slider().value)).toBeCloseTo(3.4 / 12, 2);
    act(() => players[0]!.seek(0.5));
    await tap(); // pause below one second: the length shows again
    expect(time()).toBe("0:12");
  });

  it("after the end shows the full length and plays again from the start", async () => {
    const platform = fakePlatform();
    platform.media.realDuration = 20;
    const { players } = note({ duration: 20 }, platform);
    await tap();
    const p = players[0]!;
    act(() => p.advance(19.6));
    act(() => p.end());
    // Reaching the end rewinds the player at once. That is why the next tap starts from 0, and why
    // the time goes back to the full length instead of staying at 19 seconds.
    expect(p.seeks).toEqual([0]);
    expect(time()).toBe("0:20");
    expect(button().getAttribute("aria-label")).toBe("Play");
    await tap();
    expect(p.playing).toBe(true);
    expect(p.position).toBe(0);
  });

  it("seeks to the nearest whole second of the dragged fraction", async () => {
    const { players } = note({ duration: 75 });
    await tap();
    fireEvent.change(slider(), { target: { value: "0.5" } });
    // Half of 75 is 37.5, which rounds up to 38.
    expect(players[0]!.seeks.at(-1)).toBe(38);
  });

  it("shows the error and stays without action when the file cannot be prepared", async () => {
    const platform = fakePlatform();
    platform.media.failPrepare = new Error("unsupported");
    const { players } = note({}, platform);
    await tap();
    // The player was already created when preparing it failed, so it has to be released.
    expect(players[0]!.released).toBe(true);
    expect(document.querySelector('[data-testid="ErrorOutlinedIcon"]')).not.toBeNull();
    await tap();
    // The error is final for this note: another tap does not try again with a second player.
    expect(players).toHaveLength(1);
  });

  it("creates one player however often it is tapped while loading", async () => {
    // Left unresolved so that the second and third taps land while the note is still loading.
    const opened = deferred<Uint8Array>();
    let loads = 0;
    const { players } = note({
      secretLoader: () => {
        loads++;
        return opened.promise;
      },
    });
    await tap();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await tap();
    await tap();
    opened.resolve(new Uint8Array([1]));
    await act(settle);
    expect(loads).toBe(1);
    expect(players).toHaveLength(1);
    // The extra taps are ignored rather than queued; counted as a pause, one of them would leave
    // the note silent.
    expect(players[0]!.playing).toBe(true);
  });

  it("a secret note plays from a temporary file that is deleted when the note goes", async () => {
    const bytes = new Uint8Array([9, 8, 7]);
    const { view, platform, players } = note({
      secretLoader: async () => bytes,
      ext: "webm",
    });
    await tap();
    // The fake maps each address to its file, and the player must have been given that same
    // address.
    const [address, file] = [...platform.tempFiles.files][0]!;
    // The shape `tempNameFor` builds: the prefix, digits taken from the clock, then the note's own
    // extension.
    expect(file!.name).toMatch(/^wx_\d+\.webm$/);
    expect(file!.bytes).toBe(bytes);
    expect(players[0]!.url).toBe(address);
    view.unmount();
    expect(players[0]!.released).toBe(true);
    expect(platform.tempFiles.files.size).toBe(0);
  });

  it("a note that goes away while loading releases what it loaded", async () => {
    const opened = deferred<Uint8Array>();
    const { view, platform, players } = note({ secretLoader: () => opened.promise });
    await tap();
    view.unmount();
    // The bytes arrive after the note has gone. A player is still made from them, so it must be
    // released without ever playing, and its file deleted.
    opened.resolve(new Uint8Array([1]));
    await settle();
    expect(players[0]!.released).toBe(true);
    expect(players[0]!.playing).toBe(false);
    expect(platform.tempFiles.files.size).toBe(0);
  });

  it("a secret note whose bytes do not open shows the error", async () => {
    const { players } = note({ secretLoader: () => Promise.reject(new Error("locked")) });
    await tap();
    // The bytes are needed before a player can be made, so a failed opening leaves none behind and
    // the error shows in the button's label.
    expect(players).toEqual([]);
    expect(button().getAttribute("aria-label")).toBe("Could not play here.");
  });
});
