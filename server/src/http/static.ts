// Files on the service origin outside the API: the operator's static folder (suite registry,
// content manifest, packages), the legal pages and the web help centre.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { LEGAL_DIR, installDefaults, staticDir } from "../content/install.js";
import { missingPackagesNote, readRegistry } from "../content/registry.js";
import { helpIn, loadShippedTopics } from "./help.js";
import { renderHelpPage } from "./help_page.js";
import { appRows, renderAppPage } from "./app_page.js";
import { fail } from "../errors.js";
import { SANDBOX_CSP } from "./media.js";

// The registry and manifest are polled with a cache buster, so a short life keeps them fresh
// for everyone else; packages and content files change name or version when they change.
const SHORT = "public, max-age=60";
const DAY = "public, max-age=86400";
const PAGES = "public, max-age=3600";
// The pages are plain documents: their own style sheet and script, nothing else, never framed.
const PAGE_CSP =
  "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

interface Page {
  body: Buffer;
  type: string;
  etag: string;
  modified: string;
}

function page(body: string | Buffer, type: string, modified: Date): Page {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, "utf8");
  const etag = `"${crypto.createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
  return { body: bytes, type, etag, modified: modified.toUTCString() };
}

function fresh(request: FastifyRequest, p: Page): boolean {
  const inm = request.headers["if-none-match"];
  if (inm !== undefined)
    return inm.split(",").some((tag) => tag.trim().replace(/^W\//, "") === p.etag);
  const ims = request.headers["if-modified-since"];
  return ims !== undefined && Date.parse(ims) >= Date.parse(p.modified);
}

function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  p: Page,
  cache: string,
  csp = PAGE_CSP,
) {
  reply.header("ETag", p.etag).header("Last-Modified", p.modified).header("Cache-Control", cache);
  if (p.type.startsWith("text/html")) reply.header("Content-Security-Policy", csp);
  if (fresh(request, p)) return reply.code(304).send();
  return reply.type(p.type).send(p.body);
}

function legalPages(): Map<string, Page> {
  const pages = new Map<string, Page>();
  for (const [route, file, type] of [
    ["/legal/terms", "terms.html", "text/html; charset=utf-8"],
    ["/legal/privacy", "privacy.html", "text/html; charset=utf-8"],
    ["/legal/disclaimer", "disclaimer.html", "text/html; charset=utf-8"],
    ["/legal/site.css", "site.css", "text/css; charset=utf-8"],
    ["/legal/help.js", "help.js", "text/javascript; charset=utf-8"],
  ] as const) {
    const full = path.join(LEGAL_DIR, file);
    pages.set(route, page(fs.readFileSync(full), type, fs.statSync(full).mtime));
  }
  return pages;
}

export async function staticRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dataDir = ctx.config.dataDir;
  for (const made of installDefaults(dataDir))
    app.log.info({ path: made }, "installed shipped defaults");
  const root = staticDir(dataDir);

  try {
    const note = missingPackagesNote(root, readRegistry(root).missing);
    if (note !== undefined) app.log.info(note);
  } catch (err) {
    app.log.warn({ err }, "the suite registry in the static folder cannot be read");
  }

  // Served through a route of its own so that package sizes come from the files themselves.
  let cached: { mtimeMs: number; page: Page } | null = null;
  app.get("/static/tazu-apps.json", async (request, reply) => {
    let served;
    try {
      served = readRegistry(root);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        fail("registryMissing");
      }
      request.log.error({ err }, "suite registry unreadable");
      fail("registryBroken");
    }
    if (!cached || cached.page.body.toString("utf8") !== served.body) {
      cached = {
        mtimeMs: served.mtimeMs,
        page: page(served.body, "application/json; charset=utf-8", new Date(served.mtimeMs)),
      };
    }
    return sendPage(request, reply, cached.page, SHORT);
  });

  await app.register(fastifyStatic, {
    root,
    prefix: "/static/",
    decorateReply: false,
    index: false,
    // Operators keep notes and editor backups beside the files; those are not for the public.
    dotfiles: "deny",
    cacheControl: false,
    setHeaders(res, file) {
      const name = path.basename(file);
      res.setHeader("Cache-Control", name === "manifest.json" ? SHORT : DAY);
      res.setHeader("X-Content-Type-Options", "nosniff");
      // Whatever an operator drops here (an HTML page, an SVG) cannot script the app's origin.
      res.setHeader("Content-Security-Policy", SANDBOX_CSP);
      if (name.endsWith(".apk"))
        res.setHeader("Content-Type", "application/vnd.android.package-archive");
    },
  });

  // A suite app's web page; an operator's own index.html in its folder takes precedence.
  app.get<{ Params: { web: string } }>("/static/:web/", async (request, reply) => {
    const { web } = request.params;
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(web)) fail("notFound");
    const own = path.join(root, web, "index.html");
    if (fs.existsSync(own)) {
      const p = page(fs.readFileSync(own), "text/html; charset=utf-8", fs.statSync(own).mtime);
      // An operator's page is not ours: it runs sandboxed, like a file someone sent.
      return sendPage(request, reply, p, PAGES, SANDBOX_CSP);
    }
    let registry;
    try {
      registry = readRegistry(root);
    } catch {
      fail("notFound");
    }
    const row = appRows(registry.body, new Set(registry.missing)).find((r) => r.web === web);
    if (!row) fail("notFound");
    const html = renderAppPage(row, row.id === "wexly");
    return sendPage(
      request,
      reply,
      page(html, "text/html; charset=utf-8", new Date(registry.mtimeMs)),
      SHORT,
    );
  });

  const legal = legalPages();
  for (const [route, p] of legal) {
    app.get(route, async (request, reply) => sendPage(request, reply, p, PAGES));
  }

  // One page per language ("/help/?lang=hi"), English for any other value.
  const topics = loadShippedTopics();
  const helpPages = new Map<string, Page>();
  for (const lang of ["en", ...(topics.langs.get("wexly")?.keys() ?? [])]) {
    const help = helpIn(topics, "wexly", lang)!;
    const html = renderHelpPage(help.topics, help.texts, lang);
    helpPages.set(lang, page(html, "text/html; charset=utf-8", topics.modified));
  }
  app.get<{ Querystring: { lang?: unknown } }>("/help/", async (request, reply) => {
    const lang = typeof request.query.lang === "string" ? request.query.lang : "en";
    return sendPage(request, reply, helpPages.get(lang) ?? helpPages.get("en")!, PAGES);
  });
  app.get("/help", async (_request, reply) => reply.redirect("/help/", 301));
}
