/*
 * Checks what happens to a report from the request to the stored row, the operator's command line
 * listing, and the list of bridges to outside channels. The first block shares one server per
 * dialect along with a chat between Ana and Ben, while Cem stays outside it to play the stranger.
 * Its tests add rows to the same `reports` table, so they look at the newest row or compare counts
 * instead of expecting an empty table. The other two blocks start a server inside each test and
 * close it in a `finally`.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dialects,
  direct,
  people,
  sendText,
  startServer,
  type Caller,
  type TestServer,
} from "./harness.js";

describe.each(dialects)("reports on %s", (dialect) => {
  let server: TestServer;
  let ana: Caller, ben: Caller, cem: Caller;
  let chatId: number;
  let messageId: number;

  beforeAll(async () => {
    server = await startServer(dialect);
    [ana, ben, cem] = (await people(server, "ana", "ben", "cem")) as [Caller, Caller, Caller];
    chatId = await direct(ana, ben);
    // Ben writes the message that Ana reports, which makes him the reported user.
    messageId = (await sendText(ben, chatId, "buy my pills")).id;
  });
  afterAll(async () => server.close());

  // Ordered by id, so the last row is the report stored most recently.
  const reports = () => server.ctx.db.selectFrom("reports").selectAll().orderBy("id").execute();

  it("stores a message report with the reported text sealed at rest", async () => {
    const res = await ana.post("/api/v1/chat/report", {
      chat_id: chatId,
      message_id: messageId,
      reason: "Spam",
    });
    expect(res.status).toBe(200);
    const [row] = (await reports()).slice(-1);
    expect(row).toMatchObject({ chat_id: chatId, message_id: messageId, reason: "Spam" });
    expect(row!.text).not.toContain("pills");
    // The column holds sealed text, so it has to be opened with the server's own cipher before it
    // can be compared.
    expect(server.ctx.cipher.open(row!.text)).toBe("buy my pills");
    const users = await server.ctx.db.selectFrom("users").select(["id", "username"]).execute();
    // The request named no user; the server took the reported person from the message's sender.
    expect(users.find((u) => u.id === row!.user_id)?.username).toBe("ben");
  });

  it("stores a report on a person from the chat info", async () => {
    const res = await ana.post("/api/v1/chat/report", {
      user: "ben",
      chat_id: chatId,
      reason: "Reported from chat info",
    });
    expect(res.status).toBe(200);
    expect((await reports()).at(-1)).toMatchObject({ reason: "Reported from chat info", text: "" });
  });

  // The bodies are functions because this table is built before `beforeAll` has run, when `chatId`
  // is still undefined. The rows with a bad reason or text name an existing user, so the target
  // cannot be the cause of the 400. Two spaces count as an empty reason, and 4001 characters is
  // one over the limit.
  it.each([
    ["a chat the reporter is not in", () => ({ chat_id: chatId, reason: "Spam" }), 404],
    ["a message in such a chat", () => ({ message_id: messageId, reason: "Spam" }), 404],
    ["an unknown user", () => ({ user: "ghost", reason: "Spam" }), 404],
    ["an empty reason", () => ({ user: "ana", reason: "  " }), 400],
    ["no target at all", () => ({ reason: "Spam" }), 400],
    [
      "a text over 4000 characters",
      () => ({ user: "ana", reason: "Spam", text: "t".repeat(4001) }),
      400,
    ],
  ])("refuses %s and stores nothing", async (_name, body, status) => {
    // Earlier tests have left rows behind, so the count is compared before and after the request.
    const before = (await reports()).length;
    const res = await cem.post("/api/v1/chat/report", body());
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    expect((await reports()).length).toBe(before);
  });
});

describe("reports on the command line", () => {
  it("lists who reported what, with the text opened", async () => {
    const server = await startServer("sqlite");
    try {
      const [ana, ben] = (await people(server, "ana", "ben")) as [Caller, Caller];
      const chatId = await direct(ana, ben);
      const { id } = await sendText(ben, chatId, "a rude line");
      expect(
        (
          await ana.post("/api/v1/chat/report", {
            chat_id: chatId,
            message_id: id,
            reason: "Abuse or harassment",
          })
        ).status,
      ).toBe(200);
      // Runs the command as a separate process while the server is still up. It finds the same
      // database through the data folder in its environment, and the working directory matters
      // because `src/cli.ts` is a relative path.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "src/cli.ts", "reports", "list"],
        {
          cwd: path.resolve(import.meta.dirname, ".."),
          env: { ...process.env, WEXLY_DATA_DIR: server.config.dataDir, WEXLY_DATABASE_URL: "" },
        },
      );
      expect(stdout).toContain("by ana");
      expect(stdout).toContain("user ben");
      expect(stdout).toContain("reason: Abuse or harassment");
      // The report was stored sealed, so seeing the plain line here shows that the command opened
      // it.
      expect(stdout).toContain('"a rude line"');
    } finally {
      await server.close();
    }
  }, 30_000);
});

describe("bridges", () => {
  it.each([
    ["without a mail server", {}, false],
    ["with a mail server", { WEXLY_SMTP_URL: "smtp://127.0.0.1:2525" }, true],
  ])("lists the outside channels %s", async (_name, env, mail) => {
    const server = await startServer("sqlite", { env });
    try {
      const [ana] = await people(server, "ana");
      const res = await ana!.get("/api/v1/chat/bridges");
      // The comparison covers order and length as well: four channels, of which only email depends
      // on the mail server setting.
      expect(res.body.bridges).toMatchObject([
        { name: "whatsapp", enabled: false },
        { name: "sms", enabled: false },
        { name: "telegram", enabled: false },
        { name: "email", enabled: mail },
      ]);
      const chatId = await direct(ana!, (await people(server, "ben"))[0]!);
      const sent = await sendText(ana!, chatId, "hello");
      const out = await ana!.post(`/api/v1/chat/messages/${sent.id}/send-external`, {
        provider: "whatsapp",
        address: "+15550100",
      });
      // WhatsApp is disabled in both rows, so sending through it is refused even when email is
      // available.
      expect(out.status).toBe(400);
    } finally {
      await server.close();
    }
  });
});
