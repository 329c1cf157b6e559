/*
 * Opens the terms screen as a signed-in user who has not accepted yet, and checks accepting,
 * failing, reading the legal pages and signing out. One helper builds a server whose profile reply
 * says "not accepted" for version v7, and another renders the app and waits for the screen. Each
 * case changes only the replies it cares about, before opening or, for a lost connection, after
 * it.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { FakeServer, json, me, renderApp, text } from "../test/app_fixture";
import type { HttpResponse } from "../platform/http";

/**
 * A session already on the device, so the app starts past the sign-in form.
 */
const stored = { user: "asha", token: "tok-asha" };

/**
 * The extra routes are spread last, so a case can add a route or replace one of the two defaults.
 */
function termsServer(extra: ConstructorParameters<typeof FakeServer>[0] = {}) {
  return new FakeServer({
    "GET /api/v1/auth/me": () => json(200, { user: { username: "asha" } }),
    "GET /api/v1/chat/me": () => me(false, "v7"),
    ...extra,
  });
}

async function openTerms(server: FakeServer) {
  const fixture = renderApp(server, stored);
  await screen.findByRole("heading", { name: "Welcome to Wexly" });
  const box = screen.getByRole("checkbox", {
    name: "I have read and accept the Wexly rules, the Terms of use and the Privacy policy.",
  });
  // A function, so the button is looked up afresh at each call. It finds the button only while
  // idle, because the busy button is named after its spinner.
  const accept = () =>
    screen.getByRole("button", { name: /Accept and continue/ }) as HTMLButtonElement;
  return { ...fixture, box, accept };
}

describe("TermsScreen", () => {
  it("shows the seven cards and enables accepting only while the box is ticked", async () => {
    const { box, accept } = await openTerms(termsServer());
    // Level 2 leaves out the welcome title, which is the level 1 heading; the order of the cards
    // is checked too.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Private by design",
      "How protection works",
      "Be respectful and lawful",
      "Report and block",
      "Sharing outside",
      "Your data, your choice",
      "Platform terms apply",
    ]);
    expect(accept().disabled).toBe(true);
    fireEvent.click(box);
    expect(accept().disabled).toBe(false);
    fireEvent.click(box);
    expect(accept().disabled).toBe(true);
  });

  it("sends one acceptance for the named version, then moves on once the server agrees", async () => {
    let release: (r: HttpResponse) => void = () => {};
    const sent: unknown[] = [];
    const server = termsServer({
      "POST /api/v1/chat/me/accept-terms": (_r, body) => {
        sent.push(body);
        return new Promise<HttpResponse>((r) => (release = r));
      },
    });
    const { box, accept } = await openTerms(server);
    fireEvent.click(box);
    // The element is kept, as accept() could not find it by name once the spinner is in.
    const button = accept();
    fireEvent.click(button);
    fireEvent.click(button);
    // Two clicks must give one body, holding the version that the profile named.
    await waitFor(() => expect(sent).toEqual([{ version: "v7" }]));
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).toBeTruthy();

    // The first reload still says not accepted: the terms come back.
    release(json(200, {}));
    await screen.findByRole("heading", { name: "Welcome to Wexly" });
    // One profile load opened the app and the second followed the acceptance.
    await waitFor(() => expect(server.count("GET /api/v1/chat/me")).toBe(2));

    server.on("GET /api/v1/chat/me", () => me(true));
    // The box is looked up again and has to start unticked here, otherwise this click would clear
    // it and leave the button disabled.
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(accept());
    // By now the second request must have replaced release; the first promise is settled, and
    // resolving it again would do nothing.
    release(json(200, {}));
    expect(await screen.findByRole("heading", { name: "Wexly" })).toBeTruthy();
  });

  it.each([
    [
      "the server's message",
      () => json(400, { error: "Unknown terms version." }),
      "Unknown terms version.",
    ],
    [
      "the status text for an HTML error page",
      () => text(502, "<html/>"),
      "Something went wrong (502).",
    ],
  ])("reports %s in a notice and lets the user try again", async (_name, reply, message) => {
    const { box, accept } = await openTerms(
      termsServer({ "POST /api/v1/chat/me/accept-terms": reply }),
    );
    fireEvent.click(box);
    fireEvent.click(accept());
    expect(await screen.findByText(message)).toBeTruthy();
    // A failure keeps the tick, so trying again takes one click.
    expect((box as HTMLInputElement).checked).toBe(true);
    await waitFor(() => expect(accept().disabled).toBe(false));
  });

  it("reports a lost connection in a notice", async () => {
    const server = termsServer();
    const { box, accept } = await openTerms(server);
    // Cut only after the screen is open, since opening it needs the profile replies.
    server.offline = true;
    fireEvent.click(box);
    fireEvent.click(accept());
    expect(
      await screen.findByText("Could not reach the server. Check your internet connection."),
    ).toBeTruthy();
  });

  it("ends the session on 401", async () => {
    const { box, accept, platform } = await openTerms(
      termsServer({
        "POST /api/v1/chat/me/accept-terms": () => json(401, { error: "Signed out." }),
      }),
    );
    fireEvent.click(box);
    fireEvent.click(accept());
    expect(await screen.findByRole("heading", { name: "Sign in to Wexly" })).toBeTruthy();
    // Leaving the screen is not enough: the stored token must be gone, or the next start would use
    // it again.
    expect(platform.secureStorage.values.has("wexly_session_token")).toBe(false);
  });

  it("opens the legal pages at the service origin, outside the app", async () => {
    const { platform } = await openTerms(termsServer());
    for (const name of ["Terms of use", "Privacy policy", "Disclaimer"]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    // Compares the whole list, so order, origin and number of openings all count.
    expect(platform.openOutside.opened).toEqual([
      "https://wexly.test/legal/terms",
      "https://wexly.test/legal/privacy",
      "https://wexly.test/legal/disclaimer",
    ]);
  });

  it("signs out without network", async () => {
    const server = termsServer();
    const { platform } = await openTerms(server);
    // Signing out must work from the device alone, with no answer from the server.
    server.offline = true;
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(await screen.findByRole("heading", { name: "Sign in to Wexly" })).toBeTruthy();
    expect(platform.preferences.values.has("wexly_session_user")).toBe(false);
  });
});
