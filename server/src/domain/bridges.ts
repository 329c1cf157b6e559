import type { AppContext } from "../context.js";
import { fail } from "../errors.js";
import { fill, tx } from "../texts.js";
import { composeMail, isEmailAddress, sendMail } from "./email.js";

export interface BridgeJson {
  name: string;
  label: string;
  address: string;
  enabled: boolean;
}

/**
 * The outside channels a message can be sent through, in the order the app lists them. Only e-mail
 * can be connected (once WEXLY_SMTP_URL is set); sharing through the device is the app's own row.
 */
export function bridgeList(ctx: AppContext): BridgeJson[] {
  return [
    { name: "whatsapp", label: "WhatsApp", address: tx("Phone number"), enabled: false },
    { name: "sms", label: "SMS", address: tx("Phone number"), enabled: false },
    {
      name: "telegram",
      label: "Telegram",
      address: tx("Username or phone number"),
      enabled: false,
    },
    {
      name: "email",
      label: tx("E-mail"),
      address: tx("E-mail address"),
      enabled: ctx.config.smtpUrl !== undefined,
    },
  ];
}

/** Whether a provider named by a request can be used now. */
export function bridgeEnabled(ctx: AppContext, provider: string): boolean {
  return bridgeList(ctx).some((b) => b.name === provider && b.enabled);
}

/** Delivers a message through a bridge and returns the line to show; unknown or disabled ones answer 400. */
export async function sendThroughBridge(
  ctx: AppContext,
  provider: string,
  address: string,
  from: string,
  text: string,
  file?: { url: string; name: string },
): Promise<string> {
  if (!bridgeEnabled(ctx, provider) || ctx.config.smtpUrl === undefined) fail("bridgeUnavailable");
  if (!isEmailAddress(address)) fail("badAddress");
  const mail = composeMail(address, {
    senderName: from,
    text,
    fileUrl: file?.url ?? "",
    fileName: file?.name ?? "",
  });
  try {
    await sendMail(ctx.config.smtpUrl, mail);
  } catch {
    fail("bridgeFailed");
  }
  return fill(tx("Sent by e-mail to {address}."), { address });
}
