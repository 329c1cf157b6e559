/*
 * Runs the error-reporting hook inside a real provider, queue and host, and checks what becomes of
 * each kind of error. The setup gives a fake platform's session a username, and a small probe
 * component hands the hook's function out to the test. Outcomes are read from the alert on screen,
 * from the queue or from the session.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { Api, ApiException } from "../api/api";
import { fakePlatform } from "../platform";
import { Session } from "../store/session";
import { ServicesProvider } from "./services";
import { SnackHost, SnackQueue, useShowApiError } from "./snack";

function setup() {
  const platform = fakePlatform();
  const api = new Api({ client: platform.http, origin: platform.origin });
  const session = new Session(api, platform.preferences, platform.secureStorage);
  session.username = "asha";
  const queue = new SnackQueue();
  // Replaced when Probe renders; the wrapper returned below reads this variable at call time, so
  // it calls the function from the latest render.
  let report: (e: unknown) => void = () => {};
  function Probe() {
    report = useShowApiError();
    return null;
  }
  const view = render(
    <ServicesProvider
      services={[
        [Session, session],
        [SnackQueue, queue],
      ]}
    >
      <Probe />
      <SnackHost queue={queue} />
    </ServicesProvider>,
  );
  return { session, queue, report: (e: unknown) => act(() => report(e)), view };
}

describe("showApiError", () => {
  it.each([
    ["the server's message", new ApiException(409, "Not active yet."), "Not active yet."],
    [
      "the connection text for any other failure",
      new TypeError("Failed to fetch"),
      "Could not reach the server. Check your internet connection.",
    ],
  ])("shows %s in a notice", async (_name, error, message) => {
    const { report } = setup();
    report(error);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
  });

  it("ends the session on 401 and shows nothing", async () => {
    const { report, session, queue } = setup();
    report(new ApiException(401, "Signed out."));
    // The hook does not await `session.expired()`, so this empty async act lets its pending work
    // finish before the checks.
    await act(async () => {});
    expect(session.username).toBeUndefined();
    expect(queue.current).toBeUndefined();
  });

  it("shows nothing once the reporting screen is gone", () => {
    const { report, queue, view } = setup();
    // Unmounting Probe turns its mounted ref false, and the function still held by the test then
    // drops the 500 instead of queueing it.
    view.rerender(<></>);
    report(new ApiException(500, "Late."));
    expect(queue.current).toBeUndefined();
  });
});
