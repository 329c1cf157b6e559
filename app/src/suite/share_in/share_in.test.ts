/*
 * Covers the way of a share from the platform's untyped map to the function that listens for it:
 * reading the map, choosing the kind a file is sent as, and handing shares over. The module under
 * test keeps its inbox and listener between tests. So the tests of taking shares start by setting
 * a fresh fake inbox, and the listener is taken off after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeShareInbox } from "../../platform/share_inbox";
import {
  listenTazuShares,
  setTazuShareInbox,
  sharedFileKind,
  stopTazuShares,
  takeTazuShare,
  TazuShare,
  type TazuSharedFile,
} from "./share_in";

const file = (name: string, mime = ""): TazuSharedFile => ({ path: `blob:${name}`, name, mime });
/**
 * listenTazuShares starts its take without returning a promise, so tests wait one timer turn for
 * the pending promise steps to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("TazuShare.fromMap", () => {
  it.each([
    ["a missing text is empty", { files: [] }, "", 0],
    ["files that are not maps drop", { text: "hi", files: [file("a.png"), 3, "x", null] }, "hi", 1],
    ["a size that is a number is fine", { files: [{ ...file("a"), size: 12 }] }, "", 1],
  ])("%s", (_name, map, text, files) => {
    const share = TazuShare.fromMap(map);
    expect(share.text).toBe(text);
    expect(share.files).toHaveLength(files);
  });

  it.each([
    ["a text that is not a text", { text: 5 }],
    ["files that are not a list", { files: {} }],
    ["a size that is not a number", { files: [{ ...file("a"), size: "12" }] }],
    ["a name that is not a text", { files: [{ path: "p", name: 4 }] }],
    ["not a map at all", ["text"]],
  ])("fails on %s", (_name, map) => {
    expect(() => TazuShare.fromMap(map)).toThrow(TypeError);
  });

  it("is empty with blank text and no files", () => {
    expect(new TazuShare("  \n ").isEmpty).toBe(true);
    expect(new TazuShare(" ", [file("a")]).isEmpty).toBe(false);
  });
});

describe("shared file kinds", () => {
  // Only the part after the last dot counts, in lower case: photo.JPG gives jpg and is an image
  // despite its general media type, while archive.png.zip gives zip and is a document.
  it.each([
    ["photo.JPG", "application/octet-stream", "image"],
    ["x.bin", "image/png", "image"],
    ["clip.mov", "", "video"],
    ["x", "video/mp4", "video"],
    ["notes.pdf", "application/pdf", "document"],
    ["no-extension", "", "document"],
    ["archive.png.zip", "", "document"],
  ])("%s (%s) is sent as %s", (name, mime, kind) => {
    expect(sharedFileKind(file(name, mime))).toBe(kind);
  });
});

describe("taking shares", () => {
  let inbox: FakeShareInbox;
  const got: TazuShare[] = [];
  // stopTazuShares compares functions by identity, so listening and stopping must use this same
  // constant; a new arrow function would leave the listener in place.
  const listener = (s: TazuShare) => got.push(s);
  afterEach(() => {
    stopTazuShares(listener);
    got.length = 0;
  });
  const use = () => {
    inbox = new FakeShareInbox();
    setTazuShareInbox(inbox);
  };

  it("takes a share that waited before anyone listened, once", async () => {
    use();
    inbox.waiting.push({ text: "from before", files: [] });
    listenTazuShares(listener);
    await flush();
    expect(got.map((s) => s.text)).toEqual(["from before"]);
    expect(await takeTazuShare()).toBeUndefined();
  });

  it("hands each announced share to the listener and ignores blank or unreadable ones", async () => {
    use();
    listenTazuShares(listener);
    inbox.arrive({ text: "   " });
    // A number as text makes fromMap throw, which takeTazuShare turns into undefined, so the share
    // after it still gets through.
    inbox.arrive({ text: 7 });
    inbox.arrive({ text: "second", files: [file("a.png")] });
    await flush();
    expect(got.map((s) => s.text)).toEqual(["second"]);
  });

  it("leaves shares with the platform while nobody listens", async () => {
    use();
    listenTazuShares(listener);
    stopTazuShares(listener);
    // Stopping also unhooks from the inbox, so the next arrival starts no take and the share stays
    // there until the second listen call.
    expect(inbox.listening).toBe(0);
    inbox.arrive({ text: "later" });
    await flush();
    expect(got).toEqual([]);
    listenTazuShares(listener);
    await flush();
    expect(got.map((s) => s.text)).toEqual(["later"]);
  });

  it("gives nothing when the platform fails", async () => {
    use();
    inbox.failing = true;
    expect(await takeTazuShare()).toBeUndefined();
  });
});
