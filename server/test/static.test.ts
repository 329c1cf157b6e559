/*
 * Checks what the server hands out under its static, legal and help addresses, and the shipped
 * files that fill the static folder. The first group sends requests to one running server and
 * changes files in its data directory between them, so those tests depend on putting things back.
 * A second group starts its own server with a web app folder configured. The remaining groups need
 * no server: they read the shipped files, or call the install and registry functions directly on
 * temporary directories.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  SHIPPED_STATIC,
  installDefaults,
  placementsFile,
  staticDir,
} from "../src/content/install.js";
import { missingPackagesNote, readRegistry } from "../src/content/registry.js";
import { Caller, startServer, tempDir, type TestServer } from "./harness.js";

// Files on disk only: one dialect covers them.
describe("static files and pages", () => {
  // One server and one data directory serve the whole group. Tests that add a package or a page
  // folder, or take the registry away, undo it in a finally block, so that a failed expectation
  // does not spoil the tests after it.
  let server: TestServer;
  let anon: Caller;
  beforeAll(async () => {
    server = await startServer("sqlite");
    // The caller has no user, so whatever it fetches here must be available without signing in.
    anon = new Caller(server, undefined);
  });
  afterAll(async () => server.close());

  // Conditional requests need their own headers, so this goes straight to the app. It returns the
  // raw inject response, which carries statusCode where the caller's result has status.
  async function getWith(url: string, headers: Record<string, string>) {
    return server.app.inject({ method: "GET", url, headers });
  }

  it("serves the suite registry with short caching and revalidation", async () => {
    // The extra query parameter must not keep the file from being found.
    const res = await anon.get("/static/tazu-apps.json", { t: 123 });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toContain("application/json");
    expect(res.headers["cache-control"]).toBe("public, max-age=60");
    expect((res.body.apps as unknown[]).length).toBe(21);
    const etag = String(res.headers.etag);
    // HTTP entity tags are quoted strings. The quotes belong to the value, which is sent back
    // unchanged in the conditional request.
    expect(etag).toMatch(/^".+"$/);
    expect(res.headers["last-modified"]).toBeTruthy();

    // Each validator is sent alone, so either one has to be enough for a 304 without the other.
    expect((await getWith("/static/tazu-apps.json", { "if-none-match": etag })).statusCode).toBe(
      304,
    );
    const since = String(res.headers["last-modified"]);
    expect(
      (await getWith("/static/tazu-apps.json", { "if-modified-since": since })).statusCode,
    ).toBe(304);
  });

  it("serves a package dropped into the folder, with its size in the registry", async () => {
    // The name must be the one the shipped registry gives for this app and processor type. Under
    // another name the file would add no size to the entry.
    const pkg = path.join(
      staticDir(server.config.dataDir),
      "packages",
      "wexly-491524-arm64-v8a.apk",
    );
    const bytes = Buffer.alloc(4096, 7);
    fs.writeFileSync(pkg, bytes);
    try {
      const registry = await anon.get("/static/tazu-apps.json");
      const wexly = (
        registry.body.apps as {
          id: string;
          android: { apk: Record<string, string>; size: Record<string, number> };
        }[]
      ).find((a) => a.id === "wexly")!;
      // The server was already running when the file was written, so the size must be picked up
      // without a restart.
      expect(wexly.android.size["arm64-v8a"]).toBe(4096);

      const res = await anon.get(wexly.android.apk["arm64-v8a"]!);
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("application/vnd.android.package-archive");
      // Packages may be cached for a day, 24 × 60 × 60 = 86400 seconds, while the registry that
      // points at them is held for only 60.
      expect(res.headers["cache-control"]).toBe("public, max-age=86400");
      expect(res.headers.etag).toBeTruthy();
      expect(res.raw.equals(bytes)).toBe(true);
      const again = await getWith(wexly.android.apk["arm64-v8a"]!, {
        "if-none-match": String(res.headers.etag),
      });
      expect(again.statusCode).toBe(304);
    } finally {
      // Removing the file restores the folder for later tests and also sets up the 404 check that
      // follows.
      fs.rmSync(pkg);
    }
    const gone = await anon.get("/static/packages/wexly-491524-arm64-v8a.apk");
    expect(gone.status).toBe(404);
    // A missing file must still give a parsed body with an error text, not an empty or HTML
    // answer.
    expect(typeof gone.body.error).toBe("string");
  });

  it("serves the content manifest and its files", async () => {
    const manifest = await anon.get("/static/app-content/wexly/manifest.json", { t: 1 });
    expect(manifest.status).toBe(200);
    expect(manifest.headers["cache-control"]).toBe("public, max-age=60");
    const files = manifest.body.files as Record<string, { path: string; bytes: number }>;
    for (const entry of Object.values(files)) {
      const file = await anon.get(`/static/app-content/wexly/${entry.path}`);
      expect(file.status).toBe(200);
      // The manifest counts bytes, so the raw body is measured; the length of a decoded string
      // would differ as soon as a file held non-ASCII text.
      expect(file.raw.length).toBe(entry.bytes);
    }
  });

  it("keeps requests inside the folder", async () => {
    // Planted so that a leak can be recognised by its content. The database is recognised in the
    // same way, because an SQLite file begins with the words "SQLite format".
    fs.writeFileSync(path.join(staticDir(server.config.dataDir), ".secret"), "hidden");
    // The cases are a plain parent step, the same step percent-encoded, a dot file that really
    // exists in the folder, and a directory address with no file name.
    for (const url of [
      "/static/../wexly.db",
      "/static/%2e%2e/wexly.db",
      "/static/.secret",
      "/static/packages/",
    ]) {
      const res = await anon.get(url);
      // Any error status will do, as the refusals need not share one code. The URL is passed as
      // the message to show which case failed.
      expect(res.status, url).toBeGreaterThanOrEqual(400);
      expect(res.raw.toString()).not.toContain("SQLite format");
      expect(res.raw.toString()).not.toContain("hidden");
    }
  });

  it("serves the legal pages and the web help centre as pages in the app's look", async () => {
    const pages: [string, string][] = [
      ["/legal/terms", "Terms of use"],
      ["/legal/privacy", "Privacy policy"],
      ["/legal/disclaimer", "Disclaimer"],
      ["/help/", "Help Center"],
    ];
    for (const [url, title] of pages) {
      const res = await anon.get(url);
      expect(res.status, url).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      // With default-src 'none', a page may load only what its policy names separately, so the
      // stylesheet checked below needs its own allowance in the header.
      expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
      const html = res.raw.toString("utf8");
      expect(html).toContain(`<title>${title} · Wexly</title>`);
      expect(html).toContain('href="/legal/site.css"');
    }
    const css = await anon.get("/legal/site.css");
    expect(css.raw.toString()).toContain("#070a12");
    const help = (await anon.get("/help/")).raw.toString("utf8");
    const topics = (await anon.get("/api/v1/help/app/wexly")).body.topics as { id: string }[];
    // Each topic the API lists must exist as an element id on the page, so that an address ending
    // in # and the topic's id lands on it.
    for (const t of topics) expect(help).toContain(`id="${t.id}"`);
  });

  it("gives each suite app a web page, unless the operator put one there", async () => {
    const page = await anon.get("/static/tolvo/", { do: "home", from: "wexly" });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.raw.toString()).toContain("<title>Tolvo · KALVIR</title>");
    // No package in the folder yet, so no download is offered.
    expect(page.raw.toString()).not.toContain("/static/packages/");
    // This is the web value that the registry holds for wexly itself. Its page has to link to the
    // root of the server.
    expect((await anon.get("/static/wexly-app/")).raw.toString()).toContain('href="/"');
    const apk = path.join(
      staticDir(server.config.dataDir),
      "packages",
      "tolvo-489210-arm64-v8a.apk",
    );
    // One character is enough, since the link depends on a file being present under the registered
    // name and not on its being a real package.
    fs.writeFileSync(apk, "x");
    try {
      const withPackage = (await anon.get("/static/tolvo/")).raw.toString();
      expect(withPackage).toContain('href="/static/packages/tolvo-489210-arm64-v8a.apk"');
    } finally {
      fs.rmSync(apk);
    }

    // A folder named after the app, with an index.html inside, takes the place of the page the
    // server would otherwise produce for it.
    const folder = path.join(staticDir(server.config.dataDir), "kalko");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "index.html"), "<!doctype html><title>Own page</title>");
    fs.writeFileSync(path.join(folder, "about.html"), "<script>steal()</script>");
    try {
      const own = await anon.get("/static/kalko/");
      expect(own.raw.toString()).toContain("Own page");
      // Operator pages run sandboxed, like media: no script on the app's origin.
      const file = await anon.get("/static/kalko/about.html");
      expect(file.status).toBe(200);
      // The policy has to cover the index page served for the folder address as well as a file
      // requested by name. A sandbox without allow-scripts stops the inline script in about.html
      // from running.
      for (const res of [own, file]) {
        expect(res.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
      }
    } finally {
      fs.rmSync(folder, { recursive: true });
    }
    expect((await anon.get("/static/no-such-app/")).status).toBe(404);
  });

  it("answers 404 with an error for a registry the operator removed", async () => {
    const file = path.join(staticDir(server.config.dataDir), "tazu-apps.json");
    // Kept as raw bytes so that the registry goes back exactly as it was.
    const saved = fs.readFileSync(file);
    fs.rmSync(file);
    try {
      const res = await anon.get("/static/tazu-apps.json");
      expect(res.status).toBe(404);
      expect(typeof res.body.error).toBe("string");
    } finally {
      fs.writeFileSync(file, saved);
    }
  });
});

const dirs: string[] = [];
/**
 * Registers each directory as it is made, so a test that fails halfway still has it removed by the
 * hook below.
 */
function scratchDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "wexly-static-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // Calling splice(0) returns the whole list and empties it in one step, so no directory is
  // handled again after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Typing for parsed JSON only: the cast checks nothing at run time, and fields left out here, such
 * as emoji and web, are still compared by toMatchObject.
 */
interface RegistryApp {
  id: string;
  name: string;
  scheme: string;
  package: string;
  section: string;
  android?: { build: number; apk: Record<string, string>; size?: Record<string, number> };
}

describe("static files beside the built web app", () => {
  it("answer a missing file with 404, not with the app's page", async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>app</title>");
    // The web folder is passed in through the environment at start-up, so this test cannot use the
    // server of the group above.
    const server = await startServer("sqlite", { env: { WEXLY_WEB_DIR: web } });
    try {
      const anon = new Caller(server, undefined);
      const missing = await anon.get("/static/packages/nothing-1-arm64-v8a.apk");
      expect(missing.status).toBe(404);
      expect(typeof missing.body.error).toBe("string");
      expect((await anon.get("/help/")).raw.toString()).toContain("Help Center");
      // No such file exists in the web folder. Addresses like this one get the app's index page,
      // while a missing file under /static/ must not, or a download would save HTML as a package.
      expect((await anon.get("/chats/1")).raw.toString()).toContain("<title>app</title>");
    } finally {
      // Closed first, so the server is no longer running when its web folder is deleted.
      await server.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

describe("the start-up note about missing packages", () => {
  it("says in one short line how many a fresh install lacks and which folder takes them", () => {
    const dataDir = tempDir();
    try {
      // A fresh install brings the registry but not the packages it names, which gives a real list
      // of missing files to word the note from.
      installDefaults(dataDir);
      const root = staticDir(dataDir);
      const { missing } = readRegistry(root);
      const note = missingPackagesNote(root, missing);
      expect(note).toBe(
        `${missing.length} app packages named in the suite registry not installed yet: put them in ` +
          `${path.join(root, "packages")} under the registry's file names; until then those apps ` +
          "show no download",
      );
      // The sentence expected above is in the plural, which is right only for more than one
      // missing package.
      expect(missing.length).toBeGreaterThan(1);
      // With nothing missing there is no note at all, rather than one that counts zero.
      expect(missingPackagesNote(root, [])).toBeUndefined();
      expect(missingPackagesNote(root, missing.slice(0, 1))).toMatch(/^1 app package named/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("shipped suite files", () => {
  // Parsed while the tests are being collected, so an unreadable or malformed registry fails the
  // whole file and not just one test.
  const registry = JSON.parse(
    fs.readFileSync(path.join(SHIPPED_STATIC, "tazu-apps.json"), "utf8"),
  ) as {
    apps: RegistryApp[];
  };

  it("list 21 distinct apps, this one among them, each with packages under /static/", () => {
    const apps = registry.apps;
    expect(apps).toHaveLength(21);
    // A set drops duplicates, so a size of 21 from 21 entries means that no id occurs twice. The
    // package names are held to the same rule.
    expect(new Set(apps.map((a) => a.id)).size).toBe(21);
    expect(new Set(apps.map((a) => a.package)).size).toBe(21);
    expect(apps.find((a) => a.id === "wexly")).toMatchObject({
      name: "Wexly",
      emoji: "💬",
      scheme: "tazuwexly",
      web: "wexly-app",
      section: "social",
      about: "Messages, groups, calls and secret chats.",
      android: { build: 491524 },
    });
    for (const app of apps) {
      // An app without an android part counts as zero addresses and fails here with its id, before
      // the non-null assertion in the loop below is reached.
      expect(Object.keys(app.android?.apk ?? {}).length, app.id).toBeGreaterThan(0);
      // The file name part allows lower-case letters, digits, dots and hyphens. A slash does not
      // match, so packages cannot sit in subfolders, and neither does an underscore.
      for (const address of Object.values(app.android!.apk))
        expect(address).toMatch(/^\/static\/packages\/[a-z0-9.-]+\.apk$/);
    }
  });

  it("describe each content file with its true size and a version the app will fetch", () => {
    const base = path.join(SHIPPED_STATIC, "app-content", "wexly");
    const manifest = JSON.parse(fs.readFileSync(path.join(base, "manifest.json"), "utf8")) as {
      files: Record<string, { path: string; v: number; bytes: number; min_build: number }>;
    };
    const entries = Object.entries(manifest.files);
    expect(entries.length).toBeGreaterThan(0);
    for (const [key, entry] of entries) {
      const bytes = fs.readFileSync(path.join(base, entry.path));
      expect(bytes.length, key).toBe(entry.bytes);
      expect(() => JSON.parse(bytes.toString("utf8")), key).not.toThrow();
      // The version must be above the build expected of wexly in the test before, and min_build
      // must not be above it. A version of 491525 passes and 491524 fails, while a min_build of
      // 491524 still passes.
      expect(entry.v, key).toBeGreaterThan(491524);
      expect(entry.min_build, key).toBeLessThanOrEqual(491524);
    }
  });
});

describe("the operator's copy in the data directory", () => {
  it("is made once and then left as the operator keeps it", () => {
    const data = scratchDir();
    expect(installDefaults(data)).toHaveLength(2);
    const registry = path.join(staticDir(data), "tazu-apps.json");
    fs.writeFileSync(registry, '{"apps": []}');
    // Deleting counts as the operator's choice just as editing does: the second install must not
    // bring the folder back.
    fs.rmSync(path.join(staticDir(data), "app-content"), { recursive: true });
    fs.writeFileSync(placementsFile(data), '{"apps": {}}');

    // An empty list means that nothing was installed, although one item is gone and two differ
    // from the shipped ones.
    expect(installDefaults(data)).toEqual([]);
    expect(fs.readFileSync(registry, "utf8")).toBe('{"apps": []}');
    expect(fs.existsSync(path.join(staticDir(data), "app-content"))).toBe(false);
    expect(fs.readFileSync(placementsFile(data), "utf8")).toBe('{"apps": {}}');
  });

  it("serves package sizes from the files present and names the ones missing", () => {
    const root = staticDir(scratchDir());
    // Nothing was installed here, so the recursive option also creates the static folder itself,
    // which the registry is written into below.
    fs.mkdirSync(path.join(root, "packages"), { recursive: true });
    fs.writeFileSync(path.join(root, "packages", "a-1-arm64-v8a.apk"), Buffer.alloc(1234));
    // Each address is a case of its own: a present file with no listed size, an absent file with
    // an outdated size of 99, a path that climbs out of the folder, and another host with a size
    // of 77.
    const doc = {
      apps: [
        {
          id: "a",
          android: {
            build: 1,
            apk: {
              "arm64-v8a": "/static/packages/a-1-arm64-v8a.apk",
              "armeabi-v7a": "/static/packages/a-1-armeabi-v7a.apk",
              x86: "/static/../../etc/passwd",
              x86_64: "https://elsewhere.example/a.apk",
            },
            size: { "armeabi-v7a": 99, x86_64: 77 },
          },
        },
      ],
    };
    fs.writeFileSync(path.join(root, "tazu-apps.json"), JSON.stringify(doc));

    const served = readRegistry(root);
    const android = (JSON.parse(served.body) as typeof doc).apps[0]!.android;
    // The real file's size wins; a missing file is left out with its stale size; other hosts are
    // left alone.
    expect(android.size).toEqual({ "arm64-v8a": 1234, x86_64: 77 });
    expect(Object.keys(android.apk)).toEqual(["arm64-v8a", "x86", "x86_64"]);
    // Only an address inside the packages folder is reported. The climbing path and the other host
    // stay in the list of downloads without being counted as missing.
    expect(served.missing).toEqual(["/static/packages/a-1-armeabi-v7a.apk"]);
  });
});
