// The parts of the Web Push libraries this server uses; neither ships its own types.
declare module "web-push" {
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  /** The Authorization header of one request: a VAPID JWT signed for `audience` (an origin). */
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: "aes128gcm",
    expiration?: number,
  ): { Authorization: string };
}

declare module "http_ece" {
  import type { ECDH } from "node:crypto";
  export interface EceParams {
    version: "aes128gcm";
    /** the receiver's public key */
    dh: string | Buffer;
    /** the sender's key pair */
    privateKey: ECDH;
    authSecret: string | Buffer;
    salt?: string | Buffer;
    rs?: number;
  }
  export function encrypt(buffer: Buffer, params: EceParams): Buffer;
  const ece: { encrypt: typeof encrypt };
  export default ece;
}
