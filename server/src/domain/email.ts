// The email bridge: sends a message's text (or the link to its file) through the SMTP server
// named by WEXLY_SMTP_URL. Without that setting the bridge is listed as not enabled.
import nodemailer from "nodemailer";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** The sender address: no-reply at the SMTP server's own domain. */
export function fromAddress(smtpUrl: string): string {
  let host = "localhost";
  try {
    host = new URL(smtpUrl).hostname || host;
  } catch {
    // an unparsable URL fails at sending time with a clearer error
  }
  return `Wexly <no-reply@${host}>`;
}

/** One message through one short-lived connection; failures reach the caller. */
export async function sendMail(smtpUrl: string, mail: OutgoingMail): Promise<void> {
  // Bounded waits: the sender waits for the answer, so a stalled mail server must not hold it for minutes.
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  try {
    await transport.sendMail({
      from: fromAddress(smtpUrl),
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
  } finally {
    transport.close();
  }
}

// Deliberately plain: one address, no display name, nothing (line breaks, commas) that could
// smuggle in more recipients or headers.
const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && ADDRESS.test(value);
}

export interface ExternalMessage {
  senderName: string;
  text: string;
  /** Full address of the attached file, when the message has one. */
  fileUrl: string;
  fileName: string;
}

export function composeMail(to: string, message: ExternalMessage): OutgoingMail {
  const parts: string[] = [];
  if (message.text) parts.push(message.text);
  if (message.fileUrl) parts.push(`${message.fileName || "File"}: ${message.fileUrl}`);
  parts.push("", `— sent by ${message.senderName} from Wexly`);
  return { to, subject: `A message from ${message.senderName} on Wexly`, text: parts.join("\n") };
}
