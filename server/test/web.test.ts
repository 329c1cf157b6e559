import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, tempDir, type TestServer } from "./harness.js";

describe("serving the web app", () => {
  let server: TestServer;
  // Created while the suite is being collected, so both hooks can use the path.
  const web = tempDir();
  beforeAll(async () => {
    fs.mkdirSync(path.join(web, "assets"));
    fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>app</title>");
    fs.writeFileSync(path.join(web, "sw.js"), "self.addEventListener('fetch', () => {});");
    fs.writeFileSync(path.join(web, "assets", "index-Ab12Cd34.js"), "console.log(1)");
    // Gives the hidden-file check below real content that would show up in a reply if it leaked.
    fs.writeFileSync(path.join(web, ".secret"), "do not serve");
    // What the build leaves beside a text file: its brotli and gzip copies.
    fs.mkdirSync(path.join(web, "assets", "i18n"));
    // sw.js is left out on purpose of this list: with no compressed copies beside it, it stands
    // for the file that must go out unencoded. The Hindi text shows that multi-byte characters
    // survive compression.
    for (const [rel, text] of [
      ["index.html", "<!doctype html><title>app</title>"],
      ["assets/index-Ab12Cd34.js", "console.log(1)"],
      ["assets/i18n/hi-Qw12Er34.json", '{"Chats":"चैट"}'],
    ] as const) {
      fs.writeFileSync(path.join(web, rel), text);
      fs.writeFileSync(path.join(web, `${rel}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(web, `${rel}.gz`), zlib.gzipSync(text));
    }
    server = await startServer("sqlite", { env: { WEXLY_WEB_DIR: web } });
  });
  afterAll(async () => {
    // The server closes first, so it is no longer running when its directory is removed.
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: "GET", url });

  // /chats/12 matches no file and gets the index page, so it must carry that page's no-cache.
  // Names with a hash may be cached for 31536000 seconds, which is 365 days, because changed
  // content gets a new name.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/chats/12", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/assets/index-Ab12Cd34.js", "public, max-age=31536000, immutable"],
    ["/assets/i18n/hi-Qw12Er34.json", "public, max-age=31536000, immutable"],
  ])(
    "%s is served with Cache-Control %s, a script policy of its own origin and nosniff",
    async (url, cache) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe(cache);
      // The closing semicolon matters: it proves that 'self' ends the directive, so a policy that
      // also listed 'unsafe-inline' after it would fail here.
      expect(String(res.headers["content-security-policy"])).toContain("script-src 'self';");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    },
  );

  // Keyed by the encoding a case expects; "none" stands for a reply without a Content-Encoding
  // header.
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: (b) => zlib.brotliDecompressSync(b),
    gzip: (b) => zlib.gunzipSync(b),
    none: (b) => b,
  };

  // Brotli wins over gzip at equal weight even when listed last, but q-values override that: with
  // br at 0.5 and gzip at 1, gzip must be chosen.
  it.each([
    ["/assets/index-Ab12Cd34.js", "gzip, deflate, br", "br", "console.log(1)"],
    ["/assets/index-Ab12Cd34.js", "gzip", "gzip", "console.log(1)"],
    ["/assets/index-Ab12Cd34.js", "identity", "none", "console.log(1)"],
    ["/assets/i18n/hi-Qw12Er34.json", "br;q=0.5, gzip;q=1", "gzip", '{"Chats":"चैट"}'],
    ["/", "br", "br", "<title>app</title>"],
    ["/chats/12", "gzip, br", "br", "<title>app</title>"],
    ["/sw.js", "gzip, br", "none", "addEventListener"],
  ])(
    "%s asked with Accept-Encoding %j comes %s-encoded, varying by encoding",
    async (url, accept, encoding, text) => {
      const res = await server.app.inject({
        method: "GET",
        url,
        headers: { "accept-encoding": accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"] ?? "none").toBe(encoding);
      // Checked for unencoded replies too, since a shared cache could otherwise hand one client's
      // encoding to another.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The type is the file's own, not the compressed copy's.
      expect(res.headers["content-type"]).not.toMatch(/brotli|gzip|octet/);
      // Decodes the raw bytes, because reading a compressed body as text would corrupt it.
      expect(decoders[encoding]!(res.rawPayload).toString("utf8")).toContain(text);
      if (url.startsWith("/assets/")) {
        expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      } else {
        expect(res.headers["cache-control"]).toBe("no-cache");
      }
    },
  );

  it("compresses API replies large enough to gain, and leaves small ones alone", async () => {
    const headers = { "accept-encoding": "gzip, br" };
    const big = await server.app.inject({ method: "GET", url: "/api/v1/help/app/wexly", headers });
    expect(big.statusCode).toBe(200);
    expect(big.headers["content-encoding"]).toBe("br");
    expect(big.headers.vary).toMatch(/accept-encoding/i);
    const topics = JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString("utf8"));
    expect(topics.topics.length).toBeGreaterThan(0);
    // Serializing the parsed reply again gives its plain size to compare with: 10,000 characters
    // must arrive in fewer than 5,000 bytes.
    expect(big.rawPayload.length).toBeLessThan(JSON.stringify(topics).length / 2);

    // Sends the same Accept-Encoding as the large request, so the missing encoding comes from the
    // reply and not from what was asked.
    const small = await server.app.inject({ method: "GET", url: "/api/v1/health", headers });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
    const plain = await server.app.inject({ method: "GET", url: "/api/v1/help/app/wexly" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.json()).toEqual(topics);
  });

  it("falls back to index.html only for app paths", async () => {
    expect((await get("/chats/12")).body).toContain("<title>app</title>");
    // A missing script must be a 404; answering with the HTML page would make the browser try to
    // run it as code.
    for (const url of ["/api/v1/nope", "/assets/missing-Zz99Yy88.js"]) {
      expect((await get(url)).statusCode).toBe(404);
    }
    // Hidden files are never served; the path gets the app's page like any other.
    expect((await get("/.secret")).body).not.toContain("do not serve");
    expect((await get("/api/v1/nope")).json()).toEqual({ error: "Not found." });
  });
});

/**
 * Worked out when the module loads, because skipIf needs the value during collection. execFileSync
 * throws when the program is absent or exits with an error, and both count as not available.
 */
const hasOpenssl = (() => {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasOpenssl)("TLS", () => {
  it("speaks HTTPS when a certificate and key are set", async () => {
    const dir = tempDir();
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    // Makes a self-signed certificate valid for one day; -nodes leaves the key unencrypted, so it
    // can be loaded without a passphrase.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
      ],
      { stdio: "ignore" },
    );
    const server = await startServer("sqlite", {
      listen: true,
      env: { WEXLY_TLS_CERT: cert, WEXLY_TLS_KEY: key },
    });
    try {
      const port = (server.app.server.address() as { port: number }).port;
      const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>(
        (resolve, reject) => {
          // The certificate has no authority behind it, so verification is turned off for this
          // request. A connection error rejects the promise and fails the test instead of leaving
          // it waiting.
          https
            .get(
              { host: "127.0.0.1", port, path: "/api/v1/health", rejectUnauthorized: false },
              (res) => {
                let text = "";
                res.on("data", (c: Buffer) => (text += c.toString()));
                res.on("end", () =>
                  resolve({ body: text, hsts: res.headers["strict-transport-security"] }),
                );
              },
            )
            .on("error", reject);
        },
      );
      expect(JSON.parse(body)).toEqual({ ok: true });
      expect(hsts).toBe("max-age=31536000");
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
