import http from "node:http";
import https from "node:https";
import net from "node:net";
import { InwardAddressError, isInward, outwardLookup } from "./addresses.js";

export interface PushResponse {
  status: number;
  /** seconds the service asked us to wait (Retry-After), when it said */
  retryAfter: number | undefined;
}

const TIMEOUT_MS = 10_000;
const agents = {
  https: new https.Agent({ keepAlive: true, maxSockets: 32 }),
  http: new http.Agent({ keepAlive: true, maxSockets: 32 }),
};

/**
 * POSTs one push message. Unless `allowInward`, a connection to a loopback or private address is
 * refused, whatever the name resolves to at that moment.
 */
export function postPush(
  endpoint: string,
  headers: Record<string, string>,
  body: Buffer,
  allowInward: boolean,
): Promise<PushResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    if (!allowInward && net.isIP(host) !== 0 && isInward(host)) {
      reject(new InwardAddressError(host));
      return;
    }
    const secure = url.protocol === "https:";
    const req = (secure ? https : http).request(
      url,
      {
        method: "POST",
        headers: { ...headers, "Content-Length": String(body.length) },
        agent: secure ? agents.https : agents.http,
        timeout: TIMEOUT_MS,
        ...(allowInward ? {} : { lookup: outwardLookup }),
      },
      (res) => {
        // The answer's body carries nothing we use.
        res.resume();
        res.on("end", () => {
          const after = Number(res.headers["retry-after"]);
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: Number.isFinite(after) && after >= 0 ? after : undefined,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("the push service did not answer in time")));
    req.on("error", reject);
    req.end(body);
  });
}
