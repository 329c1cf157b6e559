/*
 * Takes the faked server offline and back, and checks that the bar follows the outcome of the
 * app's own requests. Opening the Settings tab serves as the trigger in both directions, because
 * it sends a request each time.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { json } from "../test/app_fixture";
import { renderHome, shellServer, withShellFixture } from "../test/shell_fixture";

withShellFixture();

const bar = () => document.querySelector("[data-offline]");

describe("the offline bar", () => {
  it("shows while the app's requests fail and goes once one is answered", async () => {
    const server = shellServer([{ id: 1, title: "Ravi Kumar" }]);
    server.on("GET /api/v1/chat/bridges", () => json(200, { bridges: [] }));
    await renderHome(server);
    expect(bar()).toBeNull();

    // The switch alone draws nothing: a request has to fail before the bar appears.
    server.offline = true;
    // The settings tab loads the profile each time it is shown.
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    await waitFor(() => expect(bar()?.textContent).toBe("Waiting for network"));
    expect(bar()?.getAttribute("role")).toBe("status");

    server.offline = false;
    // Settings must be left and shown again to send a new request; its answer is what removes the
    // bar.
    await userEvent.click(screen.getByRole("button", { name: "Chats" }));
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    await waitFor(() => expect(bar()).toBeNull());
  });
});
