/*
 * Compares what the server stores with two measures: the names in its media folder and the
 * uploader's storage_used column. The first block shares one server and one uploader per dialect,
 * and its tests depend on their order: the first two delete what they sent, while the last leaves
 * the quota full. The other two blocks prepare a data folder themselves and start servers on it,
 * to see what a start does to files already there.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runHousekeeping } from "../src/domain/housekeeping.js";
import {
  dialects,
  direct,
  people,
  startServer,
  tempDir,
  type Caller,
  type TestServer,
} from "./harness.js";

/**
 * Chosen so that 200,000 plus 150,000 bytes is too much, while three uploads of 100,000 fill it
 * exactly.
 */
const QUOTA = 300_000;

describe.each(dialects)("stored files on %s", (dialect) => {
  let server: TestServer;
  let ana: Caller;
  let chats: number[];
  // Ana gets one direct chat with each of eight pals, so chats[0] to chats[7] can each receive a
  // copy of a file.
  beforeAll(async () => {
    server = await startServer(dialect, { env: { WEXLY_USER_QUOTA: String(QUOTA) } });
    const [a, ...others] = await people(
      server,
      "ana",
      ...Array.from({ length: 8 }, (_, i) => `pal${i}`),
    );
    ana = a!;
    chats = [];
    for (const o of others) chats.push(await direct(ana, o));
  });
  afterAll(async () => server.close());

  // Lists the whole folder, so a leftover temporary file would also break the length checks.
  const onDisk = () => fs.readdirSync(server.ctx.media.dir);
  // Number() makes the comparisons work whether the driver returns the column as a number or as a
  // string.
  const used = async () =>
    Number(
      (
        await server.ctx.db
          .selectFrom("users")
          .select("storage_used")
          .where("username", "=", "ana")
          .executeTakeFirstOrThrow()
      ).storage_used,
    );
  const send = (chatId: number, bytes: Buffer) =>
    ana.upload(
      `/api/v1/chat/chats/${chatId}/messages`,
      { kind: "document" },
      { name: "big.bin", bytes },
    );
  const remove = (id: number) =>
    ana.post(`/api/v1/chat/messages/${id}/delete`, { scope: "everyone" });

  it("forwards share one stored file, charged once, removed with its last message; over the quota is 413", async () => {
    const bytes = crypto.randomBytes(200_000);
    const first = await send(chats[0]!, bytes);
    expect(first.status).toBe(200);
    const original = first.body.message as { id: number; media_url: string };
    const fwd = await ana.post(`/api/v1/chat/messages/${original.id}/forward`, {
      chats: chats.slice(1),
    });
    expect(fwd.body.sent_to).toEqual(chats.slice(1));
    expect(onDisk()).toHaveLength(1);
    // The original and its seven forwards are eight messages, yet the charge is 200,000 and not
    // 1,600,000.
    expect(await used()).toBe(200_000);

    // Every copy downloads the same bytes under its own address.
    const sync = await ana.get(`/api/v1/chat/chats/${chats[7]}/messages`);
    const copy = (sync.body.items as { media_url: string; forwarded: boolean }[]).find(
      (m) => m.forwarded,
    )!;
    expect(copy.media_url).not.toBe(original.media_url);
    expect((await ana.get(copy.media_url)).raw.equals(bytes)).toBe(true);

    // 200,000 already used plus 150,000 makes 350,000, over the 300,000 allowed. The refused
    // upload must leave nothing on disk either.
    const over = await send(chats[0]!, crypto.randomBytes(150_000));
    expect(over.status).toBe(413);
    expect(over.body.error).toBe(
      "Your storage on this server is full. Delete some messages with files and try again.",
    );
    expect(onDisk()).toHaveLength(1);

    // The file stays while any message names it.
    expect((await remove(original.id)).status).toBe(200);
    expect(onDisk()).toHaveLength(1);
    expect((await ana.get(copy.media_url)).status).toBe(200);
    // Seven forwarded copies are left once the original is gone. Each chat is read to find the id
    // of its copy, and only after the last removal may the file and the charge disappear.
    for (const chatId of chats.slice(1)) {
      const items = (await ana.get(`/api/v1/chat/chats/${chatId}/messages`)).body.items as {
        id: number;
        forwarded: boolean;
      }[];
      await remove(items.find((m) => m.forwarded)!.id);
    }
    expect(onDisk()).toHaveLength(0);
    expect(await used()).toBe(0);
  });

  it("the same file sent again is stored once", async () => {
    // Unlike a forward, these are two separate uploads, so the server can only match them by their
    // content. Random bytes keep them from matching a file of another test.
    const bytes = crypto.randomBytes(50_000);
    const a = await send(chats[0]!, bytes);
    const b = await send(chats[1]!, bytes);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(onDisk()).toHaveLength(1);
    expect(await used()).toBe(50_000);
    await remove((a.body.message as { id: number }).id);
    expect(onDisk()).toHaveLength(1);
    await remove((b.body.message as { id: number }).id);
    expect(onDisk()).toHaveLength(0);
  });

  it("parallel uploads cannot together pass the quota", async () => {
    // All four requests start before any is answered. If checking and charging were separate
    // steps, each could see zero bytes used and all would pass. Three make exactly 300,000, so
    // reaching the quota is allowed and only the fourth gets 413. The contents differ, so sharing
    // cannot lower the sum.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => send(chats[2]!, crypto.randomBytes(100_000))),
    );
    const ok = replies.filter((r) => r.status === 200).length;
    expect(ok).toBe(3);
    expect(replies.every((r) => r.status === 200 || r.status === 413)).toBe(true);
    expect(await used()).toBe(ok * 100_000);
    // These files are not deleted, so a test added after this one would start with a full quota.
    expect(onDisk()).toHaveLength(ok);
  });
});

describe("interrupted uploads", () => {
  it("leave no temporary file behind: older than an hour, removed at start and by housekeeping", async () => {
    const dataDir = tempDir();
    const media = path.join(dataDir, "media");
    fs.mkdirSync(media, { recursive: true });
    const old = path.join(media, "AAAAAAAAAAAAAAAAAAAAAAAA.part");
    const fresh = path.join(media, "BBBBBBBBBBBBBBBBBBBBBBBB.part");
    const kept = path.join(media, "CCCCCCCCCCCCCCCCCCCCCCCC");
    for (const f of [old, fresh, kept]) fs.writeFileSync(f, "x");
    // Both old and kept are dated two hours back. As kept lacks the .part ending, its survival
    // shows that age alone does not get a file removed.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    fs.utimesSync(kept, twoHoursAgo, twoHoursAgo);
    const server = await startServer("sqlite", { dataDir });
    try {
      expect(fs.readdirSync(media).sort()).toEqual([path.basename(fresh), path.basename(kept)]);
      // Only the server's clock moves, by 61 minutes; the file's own time stays. That puts fresh
      // past the hour, so housekeeping must measure age by the server's clock.
      server.clock.advance(61 * 60_000);
      await runHousekeeping(server.ctx);
      expect(fs.readdirSync(media)).toEqual([path.basename(kept)]);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the database files", () => {
  it("are readable by the owner only, whatever the umask, also in a folder that already existed", async () => {
    const dataDir = tempDir();
    // With this umask a file created with the usual 0o666 would end up as 0o664, so 0o600 can only
    // come from the server setting it. The umask belongs to the whole process, hence the restore
    // in finally, and Node refuses to set it in a worker thread, so this test needs vitest's forks
    // pool.
    const before = process.umask(0o002);
    try {
      const first = await startServer("sqlite", { dataDir });
      // Must be called while a server is running, because SQLite normally deletes the -wal and
      // -shm files when the last connection closes. The mask drops the file type bits from the
      // mode.
      const modes = () =>
        ["wexly.db", "wexly.db-wal", "wexly.db-shm"].map(
          (f) => fs.statSync(path.join(dataDir, f)).mode & 0o777,
        );
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await first.close();
      // A database made world-readable by an older version is mended on the next start.
      fs.chmodSync(path.join(dataDir, "wexly.db"), 0o644);
      const again = await startServer("sqlite", { dataDir });
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await again.close();
    } finally {
      process.umask(before);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
