/*
 * Checks how PageStackView draws pages pushed above a first page: what is hidden, what survives a
 * redraw, and where the focus goes. Each test makes its own PageStack on a FakeHistory, so no
 * browser history is shared between them. Pages are pushed and popped through the stack or the
 * page's own handle, and the tests await settle() before checking what a pop leads to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { appLang, initI18n, setLang, t } from "../i18n/i18n";
import { FakePreferences } from "../platform";
import { useNotifier } from "../store/use_notifier";
import { PageStack } from "../services/page_stack";
import { PageStackView } from "./page_stack_view";
import { usePage } from "../services/page_context";
import { FakeHistory, settle } from "../test/fake_history";
import { ThemeProvider } from "@mui/material/styles";
import { buildHudTheme } from "../theme/hud_theme";

/**
 * Subscribes to the language, so a change redraws the view along with the pages on its stack.
 */
function Root({ stack }: { stack: PageStack }) {
  useNotifier(appLang);
  return (
    <ThemeProvider theme={buildHudTheme("dark")}>
      <PageStackView stack={stack} first={<p>{t("Chats")}</p>} />
    </ThemeProvider>
  );
}

/**
 * Its number shows whether the page was kept or mounted anew, and also serves as the result handed
 * back on closing.
 */
function Counter() {
  const page = usePage();
  const [n, setN] = useState(0);
  return (
    <div>
      <button onClick={() => setN(n + 1)}>{`${t("Count")} ${n}`}</button>
      <button onClick={() => page.pop(n)}>{t("Done")}</button>
    </div>
  );
}

describe("PageStackView", () => {
  afterEach(() => {
    // The language is shared by the whole module, so it is put back for the tests that follow.
    appLang.value = "en";
  });

  it("hides the page below, redraws pushed pages in a new language with their state, and pops with a result", async () => {
    await initI18n({
      preferences: new FakePreferences(),
      // "Done" is left out of the catalog; the test still finds it in English after the switch,
      // since a text without a translation is shown as written.
      loadCatalog: async () => ({ hi: { Count: "गिनती", Chats: "चैट" } }),
    });
    const stack = new PageStack(new FakeHistory());
    render(<Root stack={stack} />);
    // A starting value is needed because TypeScript cannot see that act runs its callback before
    // the variable is read.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = stack.push(<Counter />);
    });
    // The covered page stays in the document, but inside an aria-hidden wrapper.
    expect(screen.getByText("Chats").closest("[aria-hidden]")).toBeTruthy();
    fireEvent.click(screen.getByText("Count 0"));
    await act(() => setLang("hi"));
    // The count is still 1, so the page was redrawn in Hindi and not mounted again.
    expect(screen.getByText("गिनती 1")).toBeTruthy();
    fireEvent.click(screen.getByText("Done"));
    // push returned a promise that settles when the page closes; pop(1) becomes its value.
    await expect(result).resolves.toBe(1);
    await settle();
    expect(screen.getByText("चैट").closest("[aria-hidden]")).toBeNull();
  });
});

function Titled({ guard }: { guard?: () => boolean }) {
  const page = usePage();
  // Set while drawing, so the guard is in place before the page can be asked to close.
  if (guard) page.setGuard(guard);
  return (
    <div>
      <h1>Details</h1>
      <input aria-label="Note" />
    </div>
  );
}

describe("focus around pushed pages", () => {
  function opened(guard?: () => boolean) {
    const stack = new PageStack(new FakeHistory());
    render(
      <ThemeProvider theme={buildHudTheme("dark")}>
        <PageStackView
          stack={stack}
          first={<button onClick={() => void stack.push(<Titled guard={guard} />)}>Open</button>}
        />
      </ThemeProvider>,
    );
    const opener = screen.getByRole("button", { name: "Open" });
    // fireEvent.click does not move the focus as a real click does, so the button is focused by
    // hand to give the view something to return to.
    opener.focus();
    fireEvent.click(opener);
    return { stack, opener };
  }

  it("moves focus to the new page's heading and back to the opener when it closes", async () => {
    const { stack, opener } = opened();
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Details" }));
    act(() => stack.pop());
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  // Escape has to work both from the heading, where the focus lands, and from a text field the
  // user has moved to.
  it.each([
    ["the heading", () => screen.getByRole("heading", { name: "Details" })],
    ["a field", () => screen.getByRole("textbox", { name: "Note" })],
  ])("leaves the page on Escape from %s", async (_, target) => {
    const { stack, opener } = opened();
    const from = target();
    from.focus();
    fireEvent.keyDown(from, { key: "Escape" });
    await settle();
    expect(stack.depth).toBe(0);
    expect(document.activeElement).toBe(opener);
  });

  it("focuses a page drawn later (a lazy one) once its heading appears", async () => {
    const stack = new PageStack(new FakeHistory());
    // Replaced with the real function when Later draws, so the test decides when the page has
    // finished loading.
    let draw: () => void = () => undefined;
    function Later() {
      const [shown, setShown] = useState(false);
      draw = () => setShown(true);
      return shown ? <h2>Chat title</h2> : <p>Loading</p>;
    }
    render(
      <ThemeProvider theme={buildHudTheme("dark")}>
        <PageStackView stack={stack} first={<div />} />
      </ThemeProvider>,
    );
    act(() => void stack.push(<Later />));
    // There is no heading to focus yet, so the focus rests on the body.
    expect(document.activeElement).toBe(document.body);
    act(() => draw());
    await settle();
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Chat title" }));
  });

  it("gives the focus back to the opener's row when its list drew it anew meanwhile", async () => {
    const stack = new PageStack(new FakeHistory());
    // The data-row value stays the same across redraws, although the element itself is replaced.
    const Row = () => (
      <div role="button" tabIndex={0} data-row="7">
        Row 7
      </div>
    );
    let redraw: () => void = () => undefined;
    function First() {
      const [generation, setGeneration] = useState(0);
      redraw = () => setGeneration((g) => g + 1);
      // A new key: a new element, as a long list draws a row that scrolled back into view.
      return <Row key={generation} />;
    }
    render(
      <ThemeProvider theme={buildHudTheme("dark")}>
        <PageStackView stack={stack} first={<First />} />
      </ThemeProvider>,
    );
    screen.getByRole("button", { name: "Row 7" }).focus();
    act(() => void stack.push(<Titled />));
    // The element that had the focus is now out of the document, so the focus can only return to
    // its replacement.
    act(() => redraw());
    act(() => stack.pop());
    await settle();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Row 7" }));
  });

  it("stays when the page's guard refuses", async () => {
    // The guard answers false, so Escape must leave the page on the stack and the depth at 1.
    const { stack } = opened(() => false);
    fireEvent.keyDown(screen.getByRole("heading", { name: "Details" }), { key: "Escape" });
    await settle();
    expect(stack.depth).toBe(1);
  });
});
