/*
 * Checks how colour texts are normalised, then drives the composer against a fake server that
 * records each posted body. The composer is rendered as a page, so its closing value arrives as
 * `result` and its error messages in `snacks`. Together the tests separate what is drawn or typed
 * from what is sent.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { json, FakeServer } from "../test/app_fixture";
import { hexColour } from "../utils/colour";
import { renderPage } from "../people/people_fixture";
import { TextStatusComposer } from "./text_status_composer";

/**
 * The middle entry has no hash and is in lower case, so a post of the normalised colour would
 * differ from the text given here and fail the test.
 */
const palette = ["#7A3CFF", "19f5a5", "#3DD9FF"];

function composerServer() {
  const posts: Record<string, unknown>[] = [];
  const server = new FakeServer({
    "GET /api/v1/chat/chats": () => json(200, { items: [], cursor: 0 }),
    "POST /api/v1/chat/status": (_r, body) => (posts.push(body), json(200, { ok: true, id: 5 })),
  });
  return { server, posts };
}

const colour = () =>
  document.querySelector("[data-composer-colour]")!.getAttribute("data-composer-colour");
const counter = () => document.querySelector("[data-counter]")!.textContent;
const field = () => screen.getByRole("textbox", { name: "Type a status" });

describe("hexColour", () => {
  // Eight digits lose the leading pair, unreadable text falls back to the default colour, and
  // leading zeros are kept.
  it.each([
    ["#19F5A5", "#19F5A5"],
    ["19f5a5", "#19F5A5"],
    ["#FF19F5A5", "#19F5A5"],
    ["violet", "#7A3CFF"],
    ["", "#7A3CFF"],
    ["#00000A", "#00000A"],
  ])("%j gives %s", (text, expected) => expect(hexColour(text)).toBe(expected));
});

describe("TextStatusComposer", () => {
  it("cycles the palette, wrapping after the last, and posts the colour text as given", async () => {
    const { server, posts } = composerServer();
    const { result } = renderPage(server, <TextStatusComposer colours={palette} />);
    expect(colour()).toBe("#7A3CFF");
    const next = () => fireEvent.click(screen.getByRole("button", { name: "Colour" }));
    // The index goes 0, 1, 2, 0, 1 over the four presses, so the post carries the second entry.
    next();
    expect(colour()).toBe("19f5a5");
    next();
    next();
    expect(colour()).toBe("#7A3CFF");
    next();
    fireEvent.change(field(), { target: { value: "  Off to Goa  " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    await expect(result).resolves.toBe(true);
    expect(posts).toEqual([{ text: "Off to Goa", bg: "19f5a5" }]);
  });

  it("counts characters up to 700 and posts nothing for blank text", async () => {
    const { server, posts } = composerServer();
    renderPage(server, <TextStatusComposer colours={palette} />);
    expect(counter()).toBe("0/700");
    fireEvent.change(field(), { target: { value: "नमस्ते 👋" } });
    // The word is six code points, two of them combining signs; the space and the emoji make
    // eight. Counting UTF-16 units would give nine.
    expect(counter()).toBe("8/700");
    fireEvent.change(field(), { target: { value: "👋".repeat(705) } });
    expect(counter()).toBe("700/700");
    // Spreading counts code points. The plain `length` would be 1400, as each of these emoji takes
    // two units.
    expect([...(field() as HTMLTextAreaElement).value]).toHaveLength(700);

    fireEvent.change(field(), { target: { value: "   \n  " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(posts).toEqual([]);
    await waitFor(() => expect(field()).toBeTruthy());
  });

  it("stays open with its text when the post fails", async () => {
    const { server } = composerServer();
    // Replaces the success route, so the error text of the reply is what the snack must show.
    server.on("POST /api/v1/chat/status", () => json(400, { error: "Pick one of the colours." }));
    const { snacks } = renderPage(server, <TextStatusComposer colours={palette} />);
    fireEvent.change(field(), { target: { value: "Hello" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    await waitFor(() => expect(snacks.current?.text).toBe("Pick one of the colours."));
    expect((field() as HTMLTextAreaElement).value).toBe("Hello");
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
  });
});
