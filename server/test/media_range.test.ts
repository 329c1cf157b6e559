/*
 * Checks byte ranges at two levels: parseRange as a pure function, then real downloads of chat and
 * status media. Random bytes are uploaded by one user and fetched by another, and each answer is
 * compared with the matching slice of the original. Because the content is random, a shifted or
 * wrongly opened range shows up as a difference.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRange } from "../src/http/range.js";
import { direct, people, sendText, startServer, type Caller, type TestServer } from "./harness.js";

describe("range header", () => {
  // Both ends are inclusive and are cut to the size: the last 7 of 1000 bytes are 993 to 999. A
  // range with no byte inside the file is "unsatisfiable", while a reversed, multiple or
  // foreign-unit one gives undefined, the same as no header.
  it.each([
    [undefined, undefined],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=100-", { start: 100, end: 999 }],
    ["bytes=-7", { start: 993, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=990-5000", { start: 990, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=5-2", undefined],
    ["bytes=0-1,5-9", undefined],
    ["items=0-1", undefined],
  ])("%s over 1000 bytes", (header, want) => expect(parseRange(header, 1000)).toEqual(want));
});

describe("media ranges", () => {
  let server: TestServer;
  let reader: Caller;
  let url: string;
  const file = crypto.randomBytes(5000);
  beforeAll(async () => {
    server = await startServer("sqlite");
    const [a, b] = await people(server, "rana", "sami");
    const chat = await direct(a!, b!);
    const up = await a!.upload(
      `/api/v1/chat/chats/${chat}/messages`,
      { kind: "video", text: "", duration: "3" },
      { name: "clip.webm", bytes: file },
    );
    url = (up.body.message as { media_url: string }).media_url;
    reader = b!;
  });
  afterAll(async () => server.close());

  // Sends the receiver's cookie, not the uploader's, and leaves the range header out entirely when
  // none is given.
  const get = (range?: string) =>
    server.app.inject({
      method: "GET",
      url,
      headers: { cookie: reader.cookie ?? "", ...(range ? { range } : {}) },
    });

  it.each([
    ["bytes=0-15", 0, 15],
    ["bytes=17-17", 17, 17],
    ["bytes=1000-2047", 1000, 2047],
    ["bytes=4093-", 4093, 4999],
    ["bytes=-1", 4999, 4999],
  ])("answers %s with 206 and exactly those plain bytes", async (range, start, end) => {
    const res = await get(range);
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${start}-${end}/5000`);
    // The end is inclusive, hence the + 1: 1000 to 2047 is 1048 bytes. subarray excludes its end
    // and needs the same + 1.
    expect(res.headers["content-length"]).toBe(String(end - start + 1));
    expect(res.rawPayload.equals(file.subarray(start, end + 1))).toBe(true);
  });

  it("sends the whole file without a range, offers ranges, and refuses one past the end", async () => {
    const whole = await get();
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(whole.rawPayload.equals(file)).toBe(true);
    // The ranges above were opened from the sealed file, not read from a plain copy.
    const stored = fs.readFileSync(server.ctx.media.pathOf(url.split("/").pop() ?? ""));
    // The stored file is 28 bytes longer than the upload, 5028 in all.
    expect(stored.length).toBe(5000 + 28);
    // A run of 64 random bytes would not turn up by chance, so finding it would mean the content
    // is stored as it was sent.
    expect(stored.includes(file.subarray(0, 64))).toBe(false);
    // The last byte is number 4999, so 5000 is the first start that cannot be met. The 416 answer
    // still tells the full size.
    const past = await get("bytes=5000-");
    expect(past.statusCode).toBe(416);
    expect(past.headers["content-range"]).toBe("bytes */5000");
  });
});

describe("status media ranges", () => {
  it("answers ranges of a status video as chat media does", async () => {
    const server = await startServer("sqlite");
    // This test has a server of its own, closed in the finally block even when an assertion fails.
    try {
      const [poster, friend] = await people(server, "tara.s", "uma.s");
      // Status goes to the people one has a chat with.
      await sendText(poster!, await direct(poster!, friend!), "hi");
      const clip = crypto.randomBytes(3000);
      const up = await poster!.upload(
        "/api/v1/chat/status",
        { text: "" },
        { name: "a.mp4", bytes: clip },
      );
      expect(up.status).toBe(200);
      const list = await friend!.get("/api/v1/chat/status");
      const others = list.body.others as { items: { media_url: string }[] }[];
      const url = others[0]!.items[0]!.media_url;
      const get = (range?: string) =>
        server.app.inject({
          method: "GET",
          url,
          headers: { cookie: friend!.cookie ?? "", ...(range ? { range } : {}) },
        });
      const whole = await get();
      expect([whole.statusCode, whole.headers["accept-ranges"]]).toEqual([200, "bytes"]);
      expect(whole.rawPayload.equals(clip)).toBe(true);
      const part = await get("bytes=100-199");
      expect([part.statusCode, part.headers["content-range"]]).toEqual([206, "bytes 100-199/3000"]);
      // Bytes 100 to 199 are 100 bytes, so the slice ends at 200.
      expect(part.rawPayload.equals(clip.subarray(100, 200))).toBe(true);
      expect((await get("bytes=3000-")).statusCode).toBe(416);
    } finally {
      await server.close();
    }
  });
});
