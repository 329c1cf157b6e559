/*
 * Loads the app in each language at phone width and collects text that does not fit: placeholders,
 * button labels and single words under the call buttons. The measuring runs inside the page and
 * returns plain findings, which the tests gather in `found` and check at the very end, so one run
 * reports every place. Each test first tries its measure on a probe that must overflow, so an
 * empty list cannot come from a measure that sees nothing. The language is written to local
 * storage and followed by a reload before anything is measured.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { callerPage, callScreen, directChat, openChat, soon, status } from "../harness/calls";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

/**
 * Each code is used both as the stored `app_lang` and as the key into the catalog. Both tests walk
 * the whole list within one timeout each, so every added language uses up more of it.
 */
const LANGS = [
  "en",
  "hi",
  "mr",
  "bn",
  "te",
  "ta",
  "gu",
  "kn",
  "ml",
  "pa",
  "or",
  "as",
  "ne",
  "sa",
  "mai",
  "kok",
  "doi",
];

/**
 * The path is resolved from this file and not from the working directory, so the tests can be
 * started from anywhere.
 */
const catalog = JSON.parse(
  readFileSync(new URL("../../app/public/assets/i18n.json", import.meta.url), "utf8"),
) as Record<string, Record<string, unknown>>;
/** The text as the app shows it in `lang`. */
const shown = (lang: string, text: string): string => {
  // Falls back to the given text when the language, the entry or a string value is missing:
  // without a string for "Mute", the result is "Mute" itself.
  const v = catalog[lang]?.[text];
  return typeof v === "string" ? v : text;
};

/**
 * `need` and `room` are widths in CSS pixels. For a button, `need` is the distance from the
 * leftmost to the rightmost edge of its text.
 */
interface Overflow {
  readonly what: string;
  readonly text: string;
  readonly need: number;
  readonly room: number;
}

/**
 * Placeholders wider than their field and button labels wider than their button, measured in
 * the page with the fonts it really uses.
 */
async function overflows(page: Page, scope: string): Promise<Overflow[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector) ?? document.body;
    const ctx = document.createElement("canvas").getContext("2d")!;
    const out: { what: string; text: string; need: number; room: number }[] = [];
    // Separate from the `shown` of this module, which the page cannot reach: this one tells
    // whether an element is laid out. An element under `display: none` has no rectangles.
    const shown = (el: HTMLElement) => el.getClientRects().length > 0;
    for (const el of root.querySelectorAll<HTMLInputElement>(
      "input[placeholder], textarea[placeholder]",
    )) {
      // A field with a value does not show its placeholder, so there is nothing to measure.
      if (!shown(el) || el.value !== "") continue;
      const cs = getComputedStyle(el);
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const need = ctx.measureText(el.placeholder).width;
      // `clientWidth` includes the padding, where the text cannot go. A field 200 px wide with 14
      // px on each side has room for 172.
      const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      // Half a pixel is allowed for rounding: with room for 172, a width of 172.4 passes and 172.6
      // is reported.
      if (need > room + 0.5) out.push({ what: "placeholder", text: el.placeholder, need, room });
    }
    // A label runs over when one of its text's lines reaches past the button's edges.
    for (const el of root.querySelectorAll<HTMLElement>("button")) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      // A button without text keeps these start values. Neither comparison below holds for them,
      // so a button with just an icon is not reported.
      let left = Infinity;
      let right = -Infinity;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if ((n.textContent ?? "").trim() === "") continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        // A range gives one rectangle per line of wrapped text, and these are not cut off by
        // `overflow: hidden`. That is why clipped labels are found as well.
        for (const r of range.getClientRects()) {
          left = Math.min(left, r.left);
          right = Math.max(right, r.right);
        }
      }
      // A button from 100 to 140 whose text runs from 110 to 190 is reported with a need of 80 and
      // a room of 40.
      if (left < box.left - 0.5 || right > box.right + 0.5)
        out.push({
          what: "button",
          text: el.textContent ?? "",
          need: right - left,
          room: box.width,
        });
    }
    return out;
  }, scope);
}

describe("every language fits a phone", () => {
  it("keeps placeholders and buttons of the home tabs and the help screen whole at 360 px", async () => {
    const page = await openHome(users.fit.username, 360, 780, { touch: true });
    // The measure itself, on a field and a button made too narrow for their words.
    await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.id = "fit-probe";
      probe.innerHTML =
        '<input placeholder="A hint far too long for this" style="width:60px">' +
        '<button style="width:40px;white-space:nowrap;overflow:hidden">A label too long</button>';
      document.body.append(probe);
    });
    // Fields are measured before buttons, which fixes the order expected here. The scope keeps the
    // rest of the page out of the result.
    expect((await overflows(page, "#fit-probe")).map((o) => o.what)).toEqual([
      "placeholder",
      "button",
    ]);
    await page.evaluate(() => document.getElementById("fit-probe")?.remove());

    const found: string[] = [];
    for (const lang of LANGS) {
      await page.evaluate((code) => localStorage.setItem("app_lang", code), lang);
      await page.reload();
      await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
      // Measuring a page that has not drawn its fields yet would find nothing and pass, so the
      // first field is waited for.
      await page.locator("input[placeholder]").first().waitFor();
      // The need is rounded up and the room down, so even a small excess reads as one: 172.6
      // against 172 becomes "173>172".
      for (const o of await overflows(page, "body"))
        found.push(
          `${lang} chats ${o.what} "${o.text}" ${Math.ceil(o.need)}>${Math.floor(o.room)}`,
        );
      // The tabs are picked by position, because their labels change with the language.
      const tabs = page.locator(".MuiBottomNavigation-root button");
      for (const [i, screen] of [
        [1, "status"],
        [2, "settings"],
      ] as const) {
        await tabs.nth(i).click();
        if (screen === "settings") await page.locator("[data-settings]").waitFor();
        for (const o of await overflows(page, "body"))
          found.push(
            `${lang} ${screen} ${o.what} "${o.text}" ${Math.ceil(o.need)}>${Math.floor(o.room)}`,
          );
      }
      await tabs.nth(0).click();
      // The emoji finds the help button without relying on translated words.
      await page.locator("button", { hasText: "🛟" }).first().click();
      await page.locator("[data-tazu-help] input[placeholder]").first().waitFor();
      for (const o of await overflows(page, "[data-tazu-help]"))
        found.push(`${lang} help ${o.what} "${o.text}" ${Math.ceil(o.need)}>${Math.floor(o.room)}`);
    }
    expect(found).toEqual([]);
  }, 120_000);

  it("keeps every word of the call screen's button labels inside its button's column at 360 px", async () => {
    const caller = await callerPage(users.fit.username);
    const callee = await callerPage(users.fitCallee.username);
    for (const page of [caller, callee]) await page.setViewportSize({ width: 360, height: 780 });
    const chatId = await directChat(caller, users.fitCallee.username);
    // The measure itself, on a label too wide for its column.
    await caller.evaluate(() => {
      const probe = document.createElement("div");
      // Carries the attribute that labelOverflows searches under, so the probe is measured exactly
      // like a real call screen.
      probe.setAttribute("data-call-screen", "probe");
      probe.innerHTML =
        '<div style="width:40px"><button>x</button><p style="font-size:12px">Loudspeaker on</p></div>';
      document.body.append(probe);
    });
    // Words are measured one by one: "Loudspeaker" is wider than 40 px, while "on" fits and is not
    // listed. The pattern leaves the width open, as it depends on the font.
    expect(await labelOverflows(caller)).toEqual([expect.stringMatching(/"Loudspeaker" \d+>40$/)]);
    await caller.evaluate(() => document.querySelector('[data-call-screen="probe"]')?.remove());
    const found: string[] = [];
    for (const lang of LANGS) {
      // Both pages change language before the call starts, since this takes a reload.
      for (const page of [caller, callee]) {
        await page.evaluate((code) => localStorage.setItem("app_lang", code), lang);
        await page.reload();
        await page.locator(".MuiBottomNavigation-root").waitFor();
      }
      const chat = await openChat(caller, chatId, users.fitCallee.name);
      await chat.getByRole("button", { name: shown(lang, "Video call"), exact: true }).click();
      // The outgoing row (Mute, Camera, Flip, Speaker, End), then the incoming pair.
      await expect.poll(() => status(caller).innerText(), soon).toBe(shown(lang, "Ringing…"));
      // The callee's screen is measured only once its answer button is there, so its labels are
      // known to be drawn.
      await callScreen(callee)
        .getByRole("button", { name: shown(lang, "Accept"), exact: true })
        .waitFor(soon);
      for (const o of await labelOverflows(caller)) found.push(`${lang} ${o}`);
      for (const o of await labelOverflows(callee)) found.push(`${lang} ${o}`);
      // `exact` matters here, as "Mute" would otherwise also match a button called "Unmute".
      await caller.getByRole("button", { name: shown(lang, "Mute"), exact: true }).click();
      await caller.getByRole("button", { name: shown(lang, "Unmute"), exact: true }).waitFor();
      // Muting swaps one label for another of a different length, so the caller's row is measured
      // a second time.
      for (const o of await labelOverflows(caller)) found.push(`${lang} ${o}`);
      await caller.getByRole("button", { name: shown(lang, "End"), exact: true }).click();
      // Both sides must have left the call before the next language reloads the pages and starts a
      // new one.
      await callScreen(caller).waitFor({ state: "detached" });
      await callScreen(callee).waitFor({ state: "detached", ...soon });
    }
    expect(found).toEqual([]);
  }, 240_000);
});

/**
 * The call screen's labels sit under their round buttons, in a column each: a word wider than
 * its column would break inside the word or run into the next button's label.
 */
async function labelOverflows(page: Page): Promise<string[]> {
  await callScreen(page).waitFor();
  return page.evaluate(() => {
    const ctx = document.createElement("canvas").getContext("2d")!;
    const out: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>("[data-call-screen] button")) {
      // Relies on the markup: the label directly follows its button, and both share the column as
      // their parent. Buttons without a visible label after them are skipped.
      const label = button.nextElementSibling as HTMLElement | null;
      const column = button.parentElement;
      if (!label || !column || label.getClientRects().length === 0) continue;
      const cs = getComputedStyle(label);
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = column.clientWidth;
      // A label may wrap between words, so only a single word wider than the column counts.
      // Filtering drops the empty pieces that blanks at either end leave behind.
      for (const word of (label.textContent ?? "").split(/\s+/).filter(Boolean)) {
        const need = ctx.measureText(word).width;
        if (need > room + 0.5)
          out.push(`call "${label.textContent}": "${word}" ${Math.ceil(need)}>${Math.floor(room)}`);
      }
    }
    return out;
  });
}
