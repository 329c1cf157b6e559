/*
 * Checks how chosen or captured files become uploads, and which container extension a recording
 * gets. Each picker test builds a fresh fake file input, sets what it will return or throw, calls
 * a picker and then looks at three things: whether the file carries a path or bytes, what was
 * asked of the input, and which notices were shown. The recording tests need no fake, just a
 * predicate saying which formats are supported.
 */
import { describe, expect, it } from "vitest";
import { FakeFileInput } from "../platform/file_input";
import { recordingFormat } from "../platform/recorder";
import {
  DOCUMENT_EXTENSIONS,
  IMAGE_EXTENSIONS,
  VIDEO_EXTENSIONS,
  fromCamera,
  pickDocument,
  pickMedia,
  type PickContext,
} from "./pickers";

/**
 * The returned input and notices are the same objects the context holds, so a test can set files
 * or an error after building it and read the notices later.
 */
function context(): { ctx: PickContext; input: FakeFileInput; notices: string[] } {
  const input = new FakeFileInput();
  const notices: string[] = [];
  return { ctx: { input, snack: (text) => notices.push(text) }, input, notices };
}

/** "path" or "bytes": how each file would travel. */
const how = (files: readonly { path?: string; bytes?: Uint8Array }[]) =>
  files.map((f) => (f.bytes ? "bytes" : f.path ? "path" : "none"));

describe("pickMedia", () => {
  it("streams local videos by address and reads pictures and non-local files into memory", async () => {
    const { ctx, input } = context();
    // One file per case: upper-case names still match their extension, a picture is read although
    // it is local, and remote.mov is read because its last argument marks it as not local.
    input.chosen = [
      FakeFileInput.file("CLIP.MP4"),
      FakeFileInput.file("photo.JPG", "jpeg bytes"),
      FakeFileInput.file("remote.mov", "v", false),
      FakeFileInput.file("trip.webm"),
    ];
    const files = await pickMedia(ctx);
    expect(files.map((f) => f.name)).toEqual(["CLIP.MP4", "photo.JPG", "remote.mov", "trip.webm"]);
    expect(how(files)).toEqual(["path", "bytes", "bytes", "path"]);
    expect(new TextDecoder().decode(files[1]!.bytes)).toBe("jpeg bytes");
    expect(input.asked[0]).toEqual([...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS]);
  });

  it("keeps only the first file when one is asked for, and offers pictures only without videos", async () => {
    const { ctx, input } = context();
    // The fake hands over two files although one was asked for, so the picker itself has to drop
    // b.png.
    input.chosen = [FakeFileInput.file("a.png"), FakeFileInput.file("b.png")];
    expect((await pickMedia(ctx, false, false)).map((f) => f.name)).toEqual(["a.png"]);
    expect(input.asked[0]).toEqual(["jpg", "jpeg", "png", "webp", "gif"]);
  });

  it("shows the failure and returns nothing when the chooser fails", async () => {
    const { ctx, input, notices } = context();
    // The name is set apart from the message because the expected notice carries a translated
    // reason, not the raw error text.
    input.error = Object.assign(new Error("Permission denied by system"), {
      name: "NotAllowedError",
    });
    expect(await pickMedia(ctx)).toEqual([]);
    expect(notices).toEqual(["Could not open the file: access was not allowed"]);
  });
});

describe("pickDocument", () => {
  // For documents only the local flag decides between path and bytes; the extension plays no part,
  // unlike in pickMedia.
  it.each([
    ["a local file by its address", true, "path"],
    ["a file without a local address into memory", false, "bytes"],
  ])("takes %s", async (_name, local, expected) => {
    const { ctx, input } = context();
    // The second file is there to show that only the first one is taken.
    input.chosen = [FakeFileInput.file("notes.pdf", "%PDF", local), FakeFileInput.file("x.txt")];
    const file = await pickDocument(ctx);
    expect(file?.name).toBe("notes.pdf");
    expect(how([file!])).toEqual([expected]);
    expect(input.asked[0]).toEqual(DOCUMENT_EXTENSIONS);
  });

  it("returns nothing without a notice when cancelled", async () => {
    // Nothing is chosen and no error is set, which is how the fake stands for a cancelled chooser.
    const { ctx, notices } = context();
    expect(await pickDocument(ctx)).toBeUndefined();
    expect(notices).toEqual([]);
  });
});

describe("fromCamera", () => {
  it("reads a photo into memory, scaled to 2160 at quality 88, and a video by address", async () => {
    const { ctx, input } = context();
    input.taken = FakeFileInput.file("shot.jpg", "img");
    expect(how([(await fromCamera(ctx))!])).toEqual(["bytes"]);
    expect(input.cameraCalls[0]).toEqual({ video: false, maxWidth: 2160, quality: 0.88 });
    input.taken = FakeFileInput.file("VID_001.mp4");
    const video = await fromCamera(ctx, true);
    expect(video?.name).toBe("VID_001.mp4");
    expect(how([video!])).toEqual(["path"]);
  });

  it("returns nothing silently when cancelled, and says so when the camera fails", async () => {
    const { ctx, input, notices } = context();
    expect(await fromCamera(ctx)).toBeUndefined();
    expect(notices).toEqual([]);
    // Set only after the cancelled call, so the one notice expected below must come from the
    // failure.
    input.error = Object.assign(new Error("Requested device not found"), { name: "NotFoundError" });
    expect(await fromCamera(ctx, true)).toBeUndefined();
    expect(notices).toEqual(["Could not open the camera: no such device was found"]);
  });
});

describe("recording format", () => {
  it.each([
    ["AAC in MP4 where the browser records it", ["audio/mp4;codecs=mp4a.40.2"], "m4a"],
    ["Opus in WebM otherwise", ["audio/webm;codecs=opus"], "webm"],
  ])("%s", (_name, supported, ext) => {
    // The predicate accepts just the listed type, so the extension shows which format was picked.
    expect(recordingFormat((m) => supported.includes(m)).ext).toBe(ext);
  });
});
