/*
 * Runs the share sheet and the save dialog against a hand-built window, so no real sheet, picker
 * or clipboard is involved. A clicked download link leaves its file name in `clicked`, and
 * clipboard text lands in the `copied` array of the window under test. Tests compare the returned
 * result with these records, so a wrong fallback shows up even when the outcome string is right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserSaveFileDialog } from "./save_file";
import { BrowserShareSheet, type ShareOutcome } from "./share_sheet";

const bytes = new Uint8Array([1, 2, 3]);
let clicked: string[];

beforeEach(() => {
  clicked = [];
  // Plain assignment also works where the test DOM does not define these functions; `spyOn` needs
  // an existing method.
  URL.createObjectURL = vi.fn(() => "blob:x");
  URL.revokeObjectURL = vi.fn();
  // Must be a `function`, not an arrow: `this` is the clicked anchor, whose `download` holds the
  // file name. Replacing the click also keeps the test page from navigating.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push(this.download);
  });
});

afterEach(() => vi.restoreAllMocks());

interface NavParts {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * Builds just the window parts the code under test reads. The real `document` is passed so a
 * download can create its link, `extra` adds members such as the save picker, and `copied` fills
 * as the clipboard is written.
 */
function windowWith(nav: NavParts, extra: Record<string, unknown> = {}) {
  const copied: string[] = [];
  const win = {
    document,
    navigator: {
      ...nav,
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    },
    ...extra,
  } as unknown as Window;
  return { win, copied };
}

describe("BrowserShareSheet", () => {
  it("hands the file and the text to the system sheet where it takes files", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const { win } = windowWith({ share, canShare: () => true });
    const outcome = await new BrowserShareSheet(() => win).share({
      text: "caption",
      file: { name: "sea.jpg", bytes },
    });
    expect(outcome).toBe("shared");
    const data = share.mock.calls[0]![0];
    expect(data.text).toBe("caption");
    // The type follows from the ".jpg" ending through `mimeOf`; the size 3 is the length of
    // `bytes`.
    expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([
      ["sea.jpg", "image/jpeg", 3],
    ]);
  });

  // Two steps, so the rejected promise is made when `share` is called. One made while the table is
  // built would count as an unhandled rejection.
  const refuse = (name: string) => () => Promise.reject(new DOMException("x", name));

  it.each([
    ["no share API, a file", {}, true, "downloaded"],
    [
      "a sheet that refuses files",
      { share: async () => {}, canShare: () => false },
      true,
      "downloaded",
    ],
    // Without canShare a browser cannot say it takes files, and older ones do not.
    ["a sheet that cannot say it takes files", { share: async () => {} }, true, "downloaded"],
    [
      "a sheet that will not open without a fresh tap",
      { share: refuse("NotAllowedError"), canShare: () => true },
      true,
      "refused",
    ],
    [
      "a sheet that fails on the file",
      { share: refuse("DataError"), canShare: () => true },
      true,
      "downloaded",
    ],
    ["no share API, only text", {}, false, "copied"],
    ["a text the sheet will not open for", { share: refuse("NotAllowedError") }, false, "copied"],
  ] satisfies [string, NavParts, boolean, ShareOutcome][])(
    "falls back with %s",
    async (_name, nav, withFile, outcome) => {
      const { win, copied } = windowWith(nav);
      const content = withFile ? { text: "hi", file: { name: "a.pdf", bytes } } : { text: "hi" };
      expect(await new BrowserShareSheet(() => win).share(content)).toBe(outcome);
      // Exactly one delivery per row. The "refused" row still downloads "a.pdf", and the refused
      // text goes to the clipboard and reports "copied".
      expect(clicked).toEqual(withFile ? ["a.pdf"] : []);
      expect(copied).toEqual(withFile ? [] : ["hi"]);
    },
  );

  it("reports a dismissed sheet as cancelled, saving nothing", async () => {
    const abort = windowWith({ share: refuse("AbortError"), canShare: () => true });
    const sheet = new BrowserShareSheet(() => abort.win);
    expect(await sheet.share({ text: "t" })).toBe("cancelled");
    // `canShare` has to answer true here, or the file would skip the sheet and be downloaded.
    expect(await sheet.share({ file: { name: "a.pdf", bytes } })).toBe("cancelled");
    expect(clicked).toEqual([]);
    expect(abort.copied).toEqual([]);
  });
});

describe("BrowserSaveFileDialog", () => {
  it("writes through the save picker under the suggested name", async () => {
    const written: Blob[] = [];
    const picker = vi.fn(async () => ({
      createWritable: async () => ({
        write: async (b: Blob) => void written.push(b),
        close: async () => {},
      }),
    }));
    const { win } = windowWith({}, { showSaveFilePicker: picker });
    expect(await new BrowserSaveFileDialog(() => win).save("report.pdf", bytes)).toBe(true);
    expect(picker).toHaveBeenCalledWith({ suggestedName: "report.pdf" });
    expect(written.map((b) => b.size)).toEqual([3]);
  });

  it("is cancelled when the picker is dismissed", async () => {
    const picker = () => Promise.reject(new DOMException("x", "AbortError"));
    const { win } = windowWith({}, { showSaveFilePicker: picker });
    expect(await new BrowserSaveFileDialog(() => win).save("a.txt", bytes)).toBe(false);
  });

  it("downloads when the picker refuses for want of a fresh tap", async () => {
    // Anything but an AbortError stands for a picker that failed, not a user who declined, so the
    // file must still be delivered.
    const picker = () => Promise.reject(new DOMException("no activation", "SecurityError"));
    const { win } = windowWith({}, { showSaveFilePicker: picker });
    expect(await new BrowserSaveFileDialog(() => win).save("a.apk", bytes)).toBe(true);
    expect(clicked).toEqual(["a.apk"]);
  });

  it("downloads where there is no picker", async () => {
    const { win } = windowWith({});
    expect(await new BrowserSaveFileDialog(() => win).save("a.txt", bytes)).toBe(true);
    expect(clicked).toEqual(["a.txt"]);
  });
});
