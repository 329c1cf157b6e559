/*
 * Checks what one chat row shows for a given chat: the words of its preview, its ticks, and its
 * badge, marks, title and time. Small builders make a chat and a last message with defaults that
 * each case overrides, and drawRow renders the row and picks out the parts to compare. The parts
 * are found by the row's class names and data attributes, so renaming one of those breaks cases
 * here even if the row looks the same.
 */
import { describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { Chat, Preview, SecretInfo } from "../api/models";
import { buildHudTheme } from "../theme/hud_theme";
import { ChatRow } from "./chat_row";
import { ChatRowStyles } from "./chat_row_styles";

/**
 * The user whose list is drawn: a message with this sender counts as their own, one from "ravi" or
 * "meera" as somebody else's.
 */
const me = "asha";

/** A colour as the browser writes it back from a style. */
function colourOf(css: string): string {
  // A style may give a colour back in another notation than it was set in, for instance #ffffff as
  // rgb(255, 255, 255). Sending the expected colour through a style too makes the two strings
  // comparable.
  const probe = document.createElement("span");
  probe.style.color = css;
  return probe.style.color;
}
const noop = () => {};

/**
 * A direct chat by default; `f` is spread last, so its fields win over the defaults.
 */
function chat(f: ConstructorParameters<typeof Chat>[0] = {}): Chat {
  return new Chat({ id: 7, kind: "direct", title: "Ravi", ...f });
}

/**
 * The default id of 40 matters: the tick cases set the read and delivered marks at it or just
 * below it.
 */
function last(text: string, f: ConstructorParameters<typeof Preview>[0] = {}): Preview {
  return new Preview({ id: 40, sender: "ravi", kind: "text", text, ...f });
}

/**
 * Draws the row in the dark theme with callbacks that do nothing; a case that needs another theme
 * has to render for itself.
 */
function drawRow(c: Chat, typing?: readonly string[], selected = false) {
  const view = render(
    <ThemeProvider theme={buildHudTheme("dark")}>
      <ChatRowStyles />
      <ChatRow
        chat={c}
        typing={typing}
        me={me}
        selected={selected}
        onOpen={noop}
        onOptions={noop}
      />
    </ThemeProvider>,
  );
  // Searched in this render's own container, so a test that draws two rows reads each one
  // separately.
  const row = view.container.querySelector<HTMLElement>("[data-chat-row]")!;
  // The words of the preview, without the tick's accessible title.
  const previewLine = row.querySelector(".wx-preview-text") ?? row.querySelector(".wx-preview")!;
  // A tick, invite or badge that the row leaves out comes back as null, which lets cases assert
  // its absence. The typing line has no .wx-preview-text, which is why the lookup above falls back
  // to .wx-preview.
  return {
    row,
    preview: previewLine.textContent,
    tick: row.querySelector("[data-tick]")?.getAttribute("data-tick") ?? null,
    invite: row.querySelector<HTMLElement>("[data-invite]"),
    badge: row.querySelector<HTMLElement>("[data-unread]"),
  };
}

const invited = new SecretInfo({ state: "pending", myDevice: "" });
/**
 * Both invites are pending; rowPreview tells the two sides apart by whether myDevice is filled in,
 * as it is here for the inviting side.
 */
const inviting = new SecretInfo({ state: "pending", myDevice: "dev-1" });
/**
 * The 65 seconds appear in the expected preview as 1:05.
 */
const callEnded = JSON.stringify({ event: "call", kind: "voice", state: "ended", secs: 65 });

describe("chat row preview", () => {
  // Each case gives a name, the chat, the store's typing list and the expected words. Where two
  // rules could apply, the case settles which one wins: a pending invite that also has a last
  // message, with "ravi" typing, must read "typing…".
  it.each([
    [
      "typing in the chat's own list",
      chat({ typing: ["ravi"], last: last("hi") }),
      undefined,
      "typing…",
    ],
    ["typing reported by the store", chat({ last: last("hi") }), ["ravi"], "typing…"],
    [
      "typing hides a secret invite",
      chat({ kind: "secret", secret: invited, last: last("x") }),
      ["ravi"],
      "typing…",
    ],
    ["an empty typing entry is no typing", chat({ last: last("hi") }), [], "hi"],
    [
      "the invited side of a secret chat",
      chat({ kind: "secret", secret: invited }),
      undefined,
      "🔒 Secret chat invite — tap to accept",
    ],
    [
      "the inviting side of a secret chat",
      chat({ kind: "secret", secret: inviting }),
      undefined,
      "🔒 Waiting for them to accept",
    ],
    [
      "an active secret chat previews its message",
      chat({ kind: "secret", secret: new SecretInfo({ state: "active" }), last: last("psst") }),
      undefined,
      "psst",
    ],
    ["no last message", chat(), undefined, "Tap to start chatting"],
    [
      "a call line",
      chat({ last: last(callEnded, { kind: "system" }) }),
      undefined,
      "📞 Voice call · 1:05",
    ],
    [
      "a group change",
      chat({
        kind: "group",
        last: last('{"event":"renamed","by":"ravi","title":"X"}', { kind: "system" }),
      }),
      undefined,
      "Group updated",
    ],
    [
      "a system line of a secret chat",
      chat({
        kind: "secret",
        secret: new SecretInfo({ state: "active" }),
        last: last('{"event":"secret_accepted","by":"ravi"}', { kind: "system" }),
      }),
      undefined,
      "🔒 Secret chat",
    ],
    [
      "a system line that is not JSON",
      chat({ last: last("{oops", { kind: "system" }) }),
      undefined,
      "Group updated",
    ],
    [
      "somebody else's message in a group",
      chat({ kind: "group", last: last("see you", { sender: "meera" }) }),
      undefined,
      "meera: see you",
    ],
    [
      "the user's own message in a group",
      chat({ kind: "group", last: last("on my way", { sender: me }) }),
      undefined,
      "on my way",
    ],
    ["a photo", chat({ last: last("", { kind: "image" }) }), undefined, "📷 Photo"],
    [
      "the user's own deleted message",
      chat({ last: last("gone", { sender: me, deleted: true }) }),
      undefined,
      "🚫 This message was deleted",
    ],
  ])("%s", (_name, c, typing, expected) => {
    // Compares the whole text, so a sender prefix such as "meera: " and a leading symbol count as
    // well.
    expect(drawRow(c, typing).preview).toBe(expected);
  });

  // Both sides draw the marked invite element, which the lookups below rely on; only the wx-invite
  // class differs.
  it("draws the invite in the accent colour only for the invited side", () => {
    const theirs = drawRow(chat({ kind: "secret", secret: invited })).invite!;
    const mine = drawRow(chat({ kind: "secret", secret: inviting })).invite!;
    expect(theirs.className).toContain("wx-invite");
    expect(mine.className).not.toContain("wx-invite");
  });

  // The last message has id 40 and a mark counts once it is 40 or more. Read 39 with delivered 40
  // therefore gives "delivered", and read 0 with delivered 39 gives "sent".
  it.each([
    ["read when the chat's read mark reaches it", { read: 40, delivered: 40 }, "read"],
    ["delivered when only the delivered mark reaches it", { read: 39, delivered: 40 }, "delivered"],
    ["sent otherwise", { read: 0, delivered: 39 }, "sent"],
  ] as const)("ticks an own message %s", (_name, marks, tick) => {
    expect(drawRow(chat({ ...marks, last: last("hi", { sender: me }) })).tick).toBe(tick);
  });

  // The read mark of 99 is well past id 40, so a tick drawn by mistake would show as "read".
  // Getting null proves that the sender and the deleted flag are considered before the marks.
  it.each([
    ["somebody else's message", last("hi")],
    ["an own deleted message", last("hi", { sender: me, deleted: true })],
  ])("shows no ticks for %s", (_name, l) => {
    expect(drawRow(chat({ read: 99, last: l })).tick).toBeNull();
  });
});

describe("chat row ticks", () => {
  it.each(["dark", "light"] as const)(
    "draws the marks before read in the row's own text colour in the %s theme",
    (mode) => {
      // Kept in a variable so that the expected colour below comes from the same theme the row was
      // drawn with.
      const theme = buildHudTheme(mode);
      const view = render(
        <ThemeProvider theme={theme}>
          <ChatRow
            chat={chat({ last: last("on my way", { sender: me }) })}
            typing={undefined}
            me={me}
            selected={false}
            onOpen={noop}
            onOptions={noop}
          />
        </ThemeProvider>,
      );
      const tick = view.container.querySelector<SVGElement>("[data-tick]")!;
      // The colour check concerns the marks before read, so the case first makes sure it is not
      // looking at a read tick.
      expect(tick.getAttribute("data-tick")).not.toBe("read");
      // White marks vanish on a light row; the row's own variant text colour reads on both.
      expect(tick.style.color).toBe(colourOf(theme.hud.onSurfaceVariant));
    },
  );
});

describe("chat row marks", () => {
  // 250 has to appear in full rather than shortened to something like 99+. Muting keeps the badge
  // and only adds the wx-muted class.
  it("shows the unread count without a cap, glowing unless the chat is muted", () => {
    const loud = drawRow(chat({ unread: 250, last: last("hi") })).badge!;
    expect(loud.textContent).toBe("250");
    expect(loud.className).not.toContain("wx-muted");
    const quiet = drawRow(chat({ unread: 3, muted: true, last: last("hi") })).badge!;
    expect(quiet.className).toContain("wx-muted");
  });

  it("shows no badge without unread messages", () => {
    expect(drawRow(chat({ unread: 0, last: last("hi") })).badge).toBeNull();
  });

  // querySelectorAll returns matches in document order, so the last two titles belong to the last
  // two titled icons in the row; slice(-2) ignores any that come earlier.
  it("puts the sound-off mark before the pin of a muted pinned chat", () => {
    const { row } = drawRow(chat({ muted: true, pinned: true, unread: 2, last: last("hi") }));
    const marks = [...row.querySelectorAll("svg title")].map((t) => t.textContent);
    expect(marks.slice(-2)).toEqual(["Muted", "Pinned"]);
  });

  // Both chats have an empty title, but only the first lacks `other`. The second one's title stays
  // blank, which shows that the missing peer, not the missing title, brings up "Deleted account".
  it("names a one-to-one chat whose other side deleted their account, with a neutral face", () => {
    const gone = drawRow(chat({ title: "", other: undefined, last: last("see you") }));
    expect(gone.row.querySelector(".wx-row-title")!.textContent).toBe("Deleted account");
    expect(gone.row.querySelector("[data-testid=NoAccountsIcon]")).not.toBeNull();
    expect(gone.preview).toBe("see you");
    const here = drawRow(chat({ title: "", other: "ravi" }));
    expect(here.row.querySelector(".wx-row-title")!.textContent).toBe("");
  });

  // An unselected row must carry no aria-current attribute at all, rather than one set to "false".
  it("marks the selected chat as current", () => {
    expect(drawRow(chat(), undefined, true).row.getAttribute("aria-current")).toBe("true");
    expect(drawRow(chat(), undefined, false).row.getAttribute("aria-current")).toBeNull();
  });

  it("shows the time of the last message in India, else the chat's activity time", () => {
    // 20:00 UTC is 01:30 the next morning in India.
    const at = new Date("2026-03-01T20:00:00Z");
    // The same instant is put once on the message and once on the chat, so both sources must give
    // the same text. Formatted in UTC it would read 01/03/26 instead.
    const withLast = drawRow(chat({ last: last("hi", { createdAt: at }) })).row;
    const without = drawRow(chat({ lastAt: at })).row;
    expect(withLast.querySelector(".wx-row-time")!.textContent).toBe("02/03/26");
    expect(without.querySelector(".wx-row-time")!.textContent).toBe("02/03/26");
  });
});
