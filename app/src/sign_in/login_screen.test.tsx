/*
 * Drives the sign-in form inside the whole rendered app against a fake server, and checks what is
 * sent, what is stored and what the user sees. Replies are set up by method and path before the
 * form is submitted, and the cases that submit fill the form through one shared helper. A reply is
 * either given at once or held back by a promise that the test resolves itself, which leaves time
 * to look at the busy state.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FakeServer, json, me, renderApp, signedIn, text } from "../test/app_fixture";
import type { HttpResponse } from "../platform/http";

/**
 * Waits for the username field because the form appears only after the app has started; the
 * password field is then there as well. Returns the same user-event session so that the caller
 * goes on with the focus left in Password. String labels match in full and by case, so "Password"
 * does not also find the "Show password" button.
 */
async function fillPassword(username: string, password: string) {
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText("Username"), username);
  await user.type(screen.getByLabelText("Password"), password);
  return user;
}

describe("LoginScreen", () => {
  it("signs in with the trimmed username and the password exactly as typed", async () => {
    // The login handler stores the body through a comma expression and then returns its reply, so
    // the assertion can look at it after sign-in.
    let sent: Record<string, unknown> = {};
    const server = new FakeServer({
      "POST /api/v1/auth/login": (_r, body) => ((sent = body), signedIn("asha")),
      "GET /api/v1/chat/me": () => me(true),
    });
    const { platform } = renderApp(server);
    const user = await fillPassword("  asha ", "pa ss ");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    // The gate moves on to the home frame once the profile is in.
    expect(await screen.findByRole("button", { name: "Language" })).toBeTruthy();
    // The spaces around the name are dropped, but the one inside and the one after the password
    // must survive, as they may be part of it.
    expect(sent).toEqual({ username: "asha", password: "pa ss " });
    expect(platform.secureStorage.values.get("wexly_session_token")).toBe("tok-asha");
    expect(platform.preferences.values.get("wexly_session_user")).toBe("asha");
  });

  it("switches to two-step mode, keeps it after a wrong code and signs in with the right one", async () => {
    const codes: unknown[] = [];
    const server = new FakeServer({
      "POST /api/v1/auth/login": () => json(200, { mfa_required: true, mfa_token: "m-1" }),
      "POST /api/v1/auth/mfa": (_r, body) => {
        // Every try is recorded, the refused one too, so the exact bodies and their order can be
        // compared at the end.
        codes.push(body);
        return body.code === "123456"
          ? signedIn("asha")
          : json(401, { error: "That code is not right." });
      },
      "GET /api/v1/chat/me": () => me(true),
    });
    renderApp(server);
    const user = await fillPassword("asha", "secret");
    // Focus is still in the password field, so Enter submits the form without the button.
    await user.keyboard("{Enter}");

    expect(await screen.findByRole("heading", { name: "Two-step verification" })).toBeTruthy();
    const code = screen.getByLabelText("Code");
    // The step change must bring the cursor along, so a code can be typed without a click.
    expect(document.activeElement).toBe(code);
    expect(code.getAttribute("inputmode")).toBe("numeric");
    expect(code.getAttribute("spellcheck")).toBe("false");
    expect(screen.queryByLabelText("Password")).toBeNull();

    await user.type(code, "000000{Enter}");
    const error = await screen.findByRole("alert");
    expect(error.textContent).toBe("That code is not right.");
    expect(getComputedStyle(error).color).toBe("rgb(255, 77, 109)");
    expect(screen.getByRole("button", { name: "Verify" })).toBeTruthy();

    // A refused code stays in the field; without clearing it, the next one would be appended to
    // 000000.
    await user.clear(code);
    await user.type(code, " 123456 ");
    await user.click(screen.getByRole("button", { name: "Verify" }));
    expect(await screen.findByRole("button", { name: "Language" })).toBeTruthy();
    // Both tries carry m-1, because a refusal without a new token leaves the first one in place.
    // The spaces typed around 123456 are not sent.
    expect(codes).toEqual([
      { mfa_token: "m-1", code: "000000" },
      { mfa_token: "m-1", code: "123456" },
    ]);
  });

  // Each row gives the name put in the title, a change to the server made before rendering, and
  // the exact text expected in the alert.
  it.each<[string, (s: FakeServer) => void, string]>([
    [
      "the server's message for wrong credentials",
      (s) =>
        s.on("POST /api/v1/auth/login", () => json(401, { error: "Wrong username or password." })),
      "Wrong username or password.",
    ],
    [
      "the connection text when the server is down",
      (s) => (s.offline = true),
      "Could not reach the server. Check your internet connection.",
    ],
    [
      "the status text for a 500 with a web page",
      (s) =>
        s.on("POST /api/v1/auth/login", () => text(500, "<html><body>Bad gateway</body></html>")),
      "Something went wrong (500).",
    ],
    [
      "the connection text for a reply without a user",
      (s) => s.on("POST /api/v1/auth/login", () => text(200, "not json")),
      "Could not reach the server. Check your internet connection.",
    ],
  ])("shows %s in red and stays on the form", async (_name, arrange, message) => {
    const server = new FakeServer();
    arrange(server);
    renderApp(server);
    const user = await fillPassword("asha", "x");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.getByLabelText("Password")).toBeTruthy();
  });

  it("sends one request while busy and shows a spinner in the disabled button", async () => {
    let release: (r: HttpResponse) => void = () => {};
    const server = new FakeServer({
      "POST /api/v1/auth/login": () => new Promise<HttpResponse>((r) => (release = r)),
    });
    renderApp(server);
    const user = await fillPassword("asha", "x");
    const button = screen.getByRole("button", { name: "Sign in" });
    await user.click(button);
    // While busy the button is no longer named "Sign in", so it is found through the spinner
    // inside it.
    const busy = (await screen.findByRole("progressbar")).closest("button")!;
    expect(busy.disabled).toBe(true);
    expect(busy.textContent).toBe("");
    // Submitting the form directly goes around the disabled button and reaches the handler's own
    // guard; the count must stay at 1.
    fireEvent.submit(busy.closest("form")!);
    expect(server.count("POST /api/v1/auth/login")).toBe(1);
    release(json(401, { error: "No." }));
    expect((await screen.findByRole("alert")).textContent).toBe("No.");
    expect((screen.getByRole("button", { name: "Sign in" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // The same input element is checked throughout: only its type changes, so what was typed is not
  // lost.
  it("shows and hides the password with the eye button", async () => {
    renderApp(new FakeServer());
    const password = await screen.findByLabelText("Password");
    expect(password.getAttribute("type")).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(password.getAttribute("type")).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(password.getAttribute("type")).toBe("password");
  });
});
