/*
 * Checks that a chat message can be sent out by e-mail, that the other channels stay off, and how
 * mail is composed. A small in-process SMTP server records what the app delivers, and the tests
 * read its last entry after a successful send. Two app servers run side by side, one pointed at
 * the catcher and one with no SMTP setting, to compare the enabled and disabled states. The final
 * group calls the composition helpers directly, without any server.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { composeMail, fromAddress, isEmailAddress } from "../src/domain/email.js";
import { dialects, direct, people, sendText, startServer, type TestServer } from "./harness.js";

interface Caught {
  from: string;
  to: string[];
  data: string;
}

/** A tiny SMTP server on loopback that keeps what it is sent, or refuses recipients when told to. */
class SmtpCatcher {
  readonly mails: Caught[] = [];
  /**
   * Read at every RCPT command, so flipping it takes effect at once, even on a connection that is
   * already open.
   */
  refuse = false;
  private server = net.createServer((socket) => this.talk(socket));

  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, so several runs can listen at the same time. The
    // address can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as net.AddressInfo;
    return `smtp://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    // The callback fires only after open connections have ended, which is why the suite closes the
    // app servers before it stops the catcher.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Buffer, mode and current mail are local to one connection; just `mails` and `refuse` are
   * shared between connections.
   */
  private talk(socket: net.Socket): void {
    let buffer = "";
    let inData = false;
    let mail: Caught = { from: "", to: [], data: "" };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say("220 catcher ready");
    socket.on("data", (chunk: Buffer) => {
      // TCP does not keep line boundaries: a chunk may hold half a command or several. The loop
      // takes out each complete piece and returns to wait for more when none is left.
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          // The message ends at a line holding a single dot. For "Hi\r\n.\r\nQUIT\r\n" the marker
          // is found at 2, the data is "Hi", and skipping five characters leaves "QUIT\r\n" to be
          // read as a command.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          this.mails.push(mail);
          // Needs a new object, since the old one now sits in `mails` and clearing it would wipe
          // the recorded mail.
          mail = { from: "", to: [], data: "" };
          say("250 queued");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") say("250 catcher");
        else if (verb === "MAIL") {
          // Skips the ten characters of "MAIL FROM:"; the recipient branch likewise skips the
          // eight of "RCPT TO:".
          mail.from = line.slice(10);
          say("250 ok");
        } else if (verb === "RCPT") {
          if (this.refuse) say("550 no such user");
          else {
            mail.to.push(line.slice(8));
            say("250 ok");
          }
        } else if (verb === "DATA") {
          // From here on input is message text and not commands, until the dot line switches back.
          inData = true;
          say("354 go ahead");
        } else if (verb === "QUIT") {
          say("221 bye");
          socket.end();
        } else if (verb === "RSET" || verb === "NOOP") say("250 ok");
        else say("502 not here");
      }
    });
  }
}

type Bridge = { name: string; enabled: boolean; label: string };

describe.each(dialects)("outside bridges on %s", (dialect) => {
  const catcher = new SmtpCatcher();
  let withSmtp: TestServer;
  let without: TestServer;

  beforeAll(async () => {
    const url = await catcher.start();
    withSmtp = await startServer(dialect, { env: { WEXLY_SMTP_URL: url } });
    without = await startServer(dialect);
  });
  afterAll(async () => {
    await withSmtp.close();
    await without.close();
    await catcher.stop();
  });

  // Usernames come from the length of the text, for example sender16 for "Dinner at eight?" and
  // sender14 for "second message". Texts used on the same server must therefore differ in length.
  async function aMessage(server: TestServer, text: string) {
    const [a, b] = await people(server, `sender${text.length}`, `peer${text.length}`);
    const chat = await direct(a!, b!);
    return { sender: a!, message: await sendText(a!, chat, text) };
  }

  it("list the channels, with e-mail enabled only when an SMTP server is set", async () => {
    for (const [server, email] of [
      [withSmtp, true],
      [without, false],
    ] as const) {
      const [me] = await people(server, `lister${String(email)}`);
      const bridges = (await me!.get("/api/v1/chat/bridges")).body.bridges as Bridge[];
      const state = Object.fromEntries(bridges.map((b) => [b.name, b.enabled]));
      // Neither server is given settings for the other three channels, so only the e-mail flag may
      // differ between them.
      expect(state).toMatchObject({ whatsapp: false, sms: false, telegram: false, email });
      for (const b of bridges) expect(b.label).not.toBe("");
    }
  });

  it("send the message text by e-mail through the SMTP server", async () => {
    const { sender, message } = await aMessage(withSmtp, "Dinner at eight?");
    const res = await sender.post(`/api/v1/chat/messages/${message.id}/send-external`, {
      provider: "email",
      address: "friend@example.test",
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.detail).toEqual(expect.stringContaining("friend@example.test"));
    // Taking the last mail works because these tests run one after another and the reply arrives
    // once the catcher has accepted the message.
    const mail = catcher.mails.at(-1)!;
    expect(mail.to).toEqual(["<friend@example.test>"]);
    expect(mail.data).toContain("Dinner at eight?");
    expect(mail.data).toMatch(/Subject: .*Wexly/);
  });

  it("send a file message as the link to its file", async () => {
    const [a, b] = await people(withSmtp, "filesender", "filepeer");
    const chat = await direct(a!, b!);
    const up = await a!.upload(
      `/api/v1/chat/chats/${chat}/messages`,
      { kind: "document", text: "", duration: "0" },
      { name: "plan.pdf", bytes: Buffer.from("%PDF-1.4 tiny") },
    );
    expect(up.status, JSON.stringify(up.body)).toBe(200);
    const message = up.body.message as { id: number; media_url: string };
    const res = await a!.post(`/api/v1/chat/messages/${message.id}/send-external`, {
      provider: "email",
      address: "office@example.test",
    });
    expect(res.status).toBe(200);
    const mail = catcher.mails.at(-1)!;
    expect(mail.to).toEqual(["<office@example.test>"]);
    // The host pattern accepts whatever host and port the app puts in front; the path must be the
    // message's own `media_url`. The mail carries this link and none of the file's bytes.
    expect(mail.data).toMatch(new RegExp(`plan\\.pdf: http://[^/\\s]+${message.media_url}`));
    expect(mail.data).not.toContain("%PDF");
  });

  it("refuse channels that are not enabled, bad addresses, and report a refusing SMTP server", async () => {
    const { sender, message } = await aMessage(withSmtp, "second message");
    const path = `/api/v1/chat/messages/${message.id}/send-external`;
    const before = catcher.mails.length;
    // The last address holds a line break followed by a Bcc header. If it were accepted, the text
    // after the break could become a header of its own and add a recipient.
    for (const [body, status] of [
      [{ provider: "whatsapp", address: "+911234567890" }, 400],
      [{ provider: "carrier-pigeon", address: "x" }, 400],
      [{ provider: "email", address: "not an address" }, 400],
      [{ provider: "email", address: "a@b.test\r\nBcc: c@d.test" }, 400],
    ] as const) {
      const res = await sender.post(path, body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      expect(typeof res.body.error).toBe("string");
    }
    catcher.refuse = true;
    try {
      const res = await sender.post(path, { provider: "email", address: "nobody@example.test" });
      // A refusal by the mail server is reported as 502, which sets it apart from the 400 given
      // for a request that is itself wrong.
      expect(res.status).toBe(502);
      expect(typeof res.body.error).toBe("string");
    } finally {
      // The catcher is shared, so the flag must be reset even when an expectation above throws, or
      // later sends would fail too.
      catcher.refuse = false;
    }
    // A mail is recorded only once its data is complete, so neither the rejected requests nor the
    // refused recipient may raise the count.
    expect(catcher.mails.length).toBe(before);

    const off = await aMessage(without, "no smtp here");
    const res = await off.sender.post(`/api/v1/chat/messages/${off.message.id}/send-external`, {
      provider: "email",
      address: "friend@example.test",
    });
    expect(res.status).toBe(400);
  });
});

describe("e-mail composition", () => {
  // An address needs a dot in its domain and must be a single bare one: spaces, comma lists, line
  // breaks and angle brackets are all refused.
  it.each([
    ["a@b.test", true],
    ["first.last+tag@sub.example.co.in", true],
    ["a@b", false],
    ["a b@c.test", false],
    ["a@b.test, c@d.test", false],
    ["a@b.test\nBcc: x@y.test", false],
    ["<a@b.test>", false],
  ])("%s is an address: %s", (address, ok) => {
    expect(isEmailAddress(address)).toBe(ok);
  });

  it("carries the file's link when the message has a file", () => {
    const mail = composeMail("a@b.test", {
      senderName: "Asha",
      text: "",
      fileUrl: "https://chat.example.test/api/v1/chat/media/abc",
      fileName: "plan.pdf",
    });
    expect(mail.text).toContain("plan.pdf: https://chat.example.test/api/v1/chat/media/abc");
    expect(mail.subject).toBe("A message from Asha on Wexly");
  });

  it("sends from no-reply at the SMTP server's host", () => {
    // Only the host of the URL goes into the sender; the user, password and port must not show up
    // in outgoing mail.
    expect(fromAddress("smtp://user:pw@mail.example.test:587")).toBe(
      "Wexly <no-reply@mail.example.test>",
    );
  });
});
