import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, direct, people, sendText, startServer, type TestServer } from "./harness.js";

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

describe.each(dialects)("at-rest encryption on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  it("keeps message texts, captions, file names and files sealed, yet members read and search them", async () => {
    const [a, b, out] = await people(server, "cara", "dev", "nosy");
    const chat = await direct(a!, b!);
    const marker = `needle-${crypto.randomBytes(6).toString("hex")}`;
    const fileBytes = Buffer.from(`file-${marker}-`.repeat(200));
    await sendText(a!, chat, `the ${marker} text`);
    const up = await a!.upload(
      `/api/v1/chat/chats/${chat}/messages`,
      { kind: "document", text: `caption ${marker}`, duration: "0" },
      { name: `${marker}.txt`, bytes: fileBytes },
    );
    expect(up.status).toBe(200);
    const msg = up.body.message as {
      media_url: string;
      media_name: string;
      media_size: number;
      text: string;
    };
    expect(msg).toMatchObject({
      media_name: `${marker}.txt`,
      media_size: fileBytes.length,
      text: `caption ${marker}`,
    });

    const stored: Buffer[] = filesUnder(server.config.dataDir).map((f) => fs.readFileSync(f));
    if (dialect === "postgres") {
      const rows = await sql<{
        t: string;
      }>`select concat_ws('|', text, media_name) as t from messages
        union all select name from media`.execute(server.ctx.db);
      stored.push(Buffer.from(rows.rows.map((r) => r.t).join("\n")));
    } else {
      expect(stored.some((b) => b.includes(Buffer.from("SQLite format 3")))).toBe(true);
    }
    for (const b of stored) expect(b.includes(Buffer.from(marker))).toBe(false);

    const download = await b!.get(msg.media_url);
    expect(download.status).toBe(200);
    expect(download.raw.equals(fileBytes)).toBe(true);
    expect(download.headers["x-content-type-options"]).toBe("nosniff");
    expect(String(download.headers["content-disposition"])).toMatch(/^attachment; filename="/);
    expect((await out!.get(msg.media_url)).status).toBe(404);

    const found = await b!.get("/api/v1/chat/search", { q: marker.toUpperCase() });
    expect((found.body.items as { text: string }[]).map((m) => m.text).sort()).toEqual([
      `caption ${marker}`,
      `the ${marker} text`,
    ]);
    expect((await out!.get("/api/v1/chat/search", { q: marker })).body.items).toEqual([]);
  });

  it("keeps the generated data key owner-only", () => {
    const mode = fs.statSync(path.join(server.config.dataDir, "data.key")).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});
