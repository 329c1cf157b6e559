import crypto from "node:crypto";
import type { DataCipher } from "./crypto.js";

/** How long a device that signed in is remembered. */
export const DEVICE_COOKIE_MS = 365 * 24 * 3600_000;

export interface Device {
  userId: number;
  /** random, unique per cookie: its own sign-in counter is keyed by it */
  id: string;
}

const sign = (cipher: DataCipher, body: string) => cipher.mac(`device-cookie|${body}`);

/** A signed cookie value saying "this device signed in as `userId` at `now`". */
export function issueDeviceCookie(cipher: DataCipher, userId: number, now: number): string {
  const body = `${userId}.${now}.${crypto.randomBytes(16).toString("hex")}`;
  return `${body}.${sign(cipher, body)}`;
}

/** The device a cookie value names, when its signature holds and it has not expired. */
export function deviceOf(
  cipher: DataCipher,
  value: string | undefined,
  now: number,
): Device | undefined {
  const m = /^([0-9]{1,10})\.([0-9]{1,15})\.([0-9a-f]{32})\.([0-9a-f]{64})$/.exec(value ?? "");
  if (m === null) return undefined;
  const body = `${m[1]}.${m[2]}.${m[3]}`;
  const given = Buffer.from(m[4]!, "hex");
  const expected = Buffer.from(sign(cipher, body), "hex");
  if (!crypto.timingSafeEqual(given, expected)) return undefined;
  if (now - Number(m[2]) > DEVICE_COOKIE_MS) return undefined;
  return { userId: Number(m[1]), id: m[3]! };
}
