// Short-lived TURN credentials in the relay's shared-secret scheme: the relay checks them with
// the same secret, so the server stores nothing per user.
import { createHmac } from "node:crypto";
import type { Config } from "../config.js";

export const TURN_VALID_SECS = 24 * 60 * 60;

export interface TurnCredentials {
  username: string;
  credential: string;
}

/** Username "<expiry in Unix seconds>:<user id>", password the Base64 HMAC-SHA1 of it. */
export function turnCredentials(secret: string, userId: number, nowMs: number): TurnCredentials {
  const expiry = Math.floor(nowMs / 1000) + TURN_VALID_SECS;
  const username = `${expiry}:${userId}`;
  return { username, credential: createHmac("sha1", secret).update(username).digest("base64") };
}

/** The configured ICE servers, and the relay with this user's credentials when there is one. */
export function iceServersFor(
  config: Pick<Config, "iceServers" | "turnUrls" | "turnSecret">,
  userId: number,
  nowMs: number,
): unknown[] {
  if (config.turnUrls.length === 0 || config.turnSecret === undefined) return config.iceServers;
  return [
    ...config.iceServers,
    { urls: config.turnUrls, ...turnCredentials(config.turnSecret, userId, nowMs) },
  ];
}
