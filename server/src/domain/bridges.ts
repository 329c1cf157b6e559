import nodemailer from "nodemailer";
import type { AppContext } from "../context.js";
import { fail } from "../errors.js";

export interface BridgeJson {
  name: string;
  label: string;
  address: string;
  enabled: boolean;
}

/** The outside channels a message can be sent through; e-mail works once WEXLY_SMTP_URL is set. */
export function bridgeList(ctx: AppContext): BridgeJson[] {
  return [
    { name: "share", label: "Share", address: "", enabled: true },
    {
      name: "email",
      label: "E-mail",
      address: "E-mail address",
      enabled: ctx.config.smtpUrl !== undefined,
    },
  ];
}

const EMAIL = /^[^\s@<>(),;:"]{1,64}@[A-Za-z0-9.-]{1,253}\.[A-Za-z]{2,63}$/;

/** Delivers a text through a bridge and returns the line to show; unknown or disabled ones answer 400. */
export async function sendThroughBridge(
  ctx: AppContext,
  provider: string,
  address: string,
  from: string,
  text: string,
): Promise<string> {
  const bridge = bridgeList(ctx).find((b) => b.name === provider);
  // "share" happens on the device itself; the server has nothing to send.
  if (bridge === undefined || !bridge.enabled || bridge.name === "share") fail("bridgeUnavailable");
  if (!EMAIL.test(address)) fail("badAddress");
  const transport = nodemailer.createTransport(ctx.config.smtpUrl);
  try {
    await transport.sendMail({
      to: address,
      from: `Wexly <no-reply@${new URL(ctx.config.smtpUrl ?? "smtp://localhost").hostname}>`,
      subject: `A message from ${from} on Wexly`,
      text,
    });
  } catch {
    fail("bridgeFailed");
  } finally {
    transport.close();
  }
  return `Sent by e-mail to ${address}.`;
}
