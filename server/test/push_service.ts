// A push service for tests: the receiving side of Web Push as a browser vendor runs it. It checks
// every request's VAPID token against the server's public key, and decrypts every message with the
// keys of a subscription made here as a browser makes one. Nothing of the server's code is used.
import crypto from "node:crypto";
import http from "node:http";

export interface Received {
  endpoint: string;
  payload: Record<string, unknown>;
  ttl: number;
  urgency: string;
  topic: string | undefined;
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Browser {
  ecdh: crypto.ECDH;
  auth: Buffer;
  /** statuses to answer in turn before the default 201 */
  answers: { status: number; retryAfter?: number }[];
}

/** The stages of decrypting one aes128gcm message, so known vectors can be compared stage by stage. */
export interface Decrypted {
  prkKey: Buffer;
  ikm: Buffer;
  prk: Buffer;
  cek: Buffer;
  nonce: Buffer;
  plaintext: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac("sha256", key).update(data).digest();

/** RFC 8291 decryption of a single-record aes128gcm body, for the browser holding `ecdh` and `auth`. */
export function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Decrypted {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20] as number;
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (idlen !== 65) throw new Error(`the key id is ${idlen} bytes, not a P-256 public key`);
  if (record.length > rs) throw new Error("more than one record");
  const shared = ecdh.computeSecret(senderKey);
  const prkKey = hmac(auth, shared);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])])).subarray(0, 32);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const d = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  d.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the last record lacks its 0x02 delimiter");
  return { prkKey, ikm, prk, cek, nonce, plaintext: padded.subarray(0, end) };
}

/** Checks a `vapid t=…, k=…` header: the key, the ES256 signature, audience, expiry and subject. */
export function checkVapid(header: string | undefined, serverKey: string, origin: string): void {
  const m = /^vapid t=([A-Za-z0-9_.-]+), k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (m === null) throw new Error(`not a VAPID authorization: ${header}`);
  const [, token, k] = m as unknown as [string, string, string];
  if (k !== serverKey) throw new Error("the VAPID key is not the server's");
  const [h, p, s] = token.split(".") as [string, string, string];
  const head = JSON.parse(Buffer.from(h, "base64url").toString()) as { alg?: string };
  if (head.alg !== "ES256") throw new Error(`JWT alg ${head.alg}`);
  const raw = Buffer.from(k, "base64url");
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = crypto.verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(s, "base64url"),
  );
  if (!ok) throw new Error("the VAPID signature does not verify");
  const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (claims.aud !== origin) throw new Error(`JWT audience ${claims.aud}, not ${origin}`);
  const now = Date.now() / 1000;
  if (typeof claims.exp !== "number" || claims.exp <= now || claims.exp > now + 24 * 3600) {
    throw new Error(`JWT expiry ${claims.exp} is not within the next 24 hours`);
  }
  if (typeof claims.sub !== "string" || !/^(mailto:|https:)/.test(claims.sub)) {
    throw new Error(`JWT subject ${claims.sub}`);
  }
}

export class TestPushService {
  readonly received: Received[] = [];
  /** requests refused because they broke the protocol; a passing test has none */
  readonly faults: string[] = [];
  /** every request, answered or refused */
  requests = 0;
  private readonly browsers = new Map<string, Browser>();
  private server!: http.Server;
  private origin = "";

  private constructor(private readonly serverKey: () => string) {}

  /** Listens on loopback; `serverKey` gives the application server's VAPID public key. */
  static async start(serverKey: () => string): Promise<TestPushService> {
    const svc = new TestPushService(serverKey);
    svc.server = http.createServer((req, res) => void svc.handle(req, res));
    await new Promise<void>((r) => svc.server.listen(0, "127.0.0.1", r));
    const addr = svc.server.address() as { port: number };
    svc.origin = `http://127.0.0.1:${addr.port}`;
    return svc;
  }

  /** A new browser's subscription: its own key pair and secret, as PushManager.subscribe makes. */
  subscribe(): BrowserSubscription {
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const endpoint = `${this.origin}/push/${crypto.randomBytes(9).toString("base64url")}`;
    this.browsers.set(endpoint, { ecdh, auth, answers: [] });
    return {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
    };
  }

  /** The next requests for `endpoint` get these statuses, in turn. */
  answer(endpoint: string, ...answers: { status: number; retryAfter?: number }[]): void {
    this.browsers.get(endpoint)?.answers.push(...answers);
  }

  to(endpoint: string): Received[] {
    return this.received.filter((r) => r.endpoint === endpoint);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    this.requests++;
    const endpoint = `${this.origin}${req.url ?? ""}`;
    const browser = this.browsers.get(endpoint);
    if (req.method !== "POST" || browser === undefined) {
      res.writeHead(404).end();
      return;
    }
    const next = browser.answers.shift();
    if (next !== undefined) {
      const headers: Record<string, string> = {};
      if (next.retryAfter !== undefined) headers["Retry-After"] = String(next.retryAfter);
      res.writeHead(next.status, headers).end();
      return;
    }
    try {
      checkVapid(req.headers.authorization, this.serverKey(), this.origin);
      if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${req.headers.ttl}`);
      const { plaintext } = decrypt(Buffer.concat(chunks), browser.ecdh, browser.auth);
      this.received.push({
        endpoint,
        payload: JSON.parse(plaintext.toString("utf8")) as Record<string, unknown>,
        ttl,
        urgency: String(req.headers.urgency ?? "normal"),
        topic: req.headers.topic as string | undefined,
      });
      res.writeHead(201).end();
    } catch (err) {
      this.faults.push(String(err));
      res.writeHead(400).end();
    }
  }
}
