// Keeps the app shell so the app starts without a network. API calls always go to the network.
// The build replaces this name with one drawn from its file list.
const SHELL = "wexly-shell-dev";
// Shares from other apps wait here until the app takes them (and outlive new builds).
const SHARE = "wexly-share";
// The build number the page asks a waiting worker for, to offer it as the app's update.
const BUILD = Number("wexly-build-dev") || 0;
const CORE = ["/", "/manifest.webmanifest", "/icons/icon.svg", "/icons/icon-192.png"];
// Each language's catalog and built-in help live here; only the language in use is kept.
const LANGUAGE_FILES = ["/assets/i18n/", "/assets/help/"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      // The build lists every file it emitted; without the list only the core is kept.
      let built = [];
      try {
        const res = await fetch("/precache.json", { cache: "no-store" });
        if (res.ok) built = await res.json();
      } catch {
        built = [];
      }
      await cache.addAll([...new Set([...CORE, ...built])]);
      // A newer build waits until the page lets it take over ("wexly-activate").
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key !== SHELL && key !== SHARE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  const data = event.data || {};
  if (data.type === "wexly-build" && event.ports[0]) event.ports[0].postMessage({ build: BUILD });
  if (data.type === "wexly-activate") self.skipWaiting();
  if (data.type === "wexly-language") event.waitUntil(keepLanguage(data.paths));
});

/** Keeps the named files of one language (none for English) and drops the other languages'. */
async function keepLanguage(paths) {
  const cache = await caches.open(SHELL);
  const isLanguageFile = (p) => LANGUAGE_FILES.some((dir) => p.startsWith(dir));
  const wanted = (Array.isArray(paths) ? paths : [])
    .filter((p) => typeof p === "string")
    .map((p) => `/${p}`)
    .filter(isLanguageFile);
  for (const req of await cache.keys()) {
    const p = new URL(req.url).pathname;
    if (isLanguageFile(p) && !wanted.includes(p)) await cache.delete(req);
  }
  for (const p of wanted) {
    if (await cache.match(p)) continue;
    try {
      await cache.add(p);
    } catch {
      // Offline now: the page fetches it again when it needs it.
    }
  }
}

// The API and the operator's files (registry, content, packages) always go to the network.
function isApi(url) {
  return url.pathname.startsWith("/api/") || url.pathname.startsWith("/static/");
}

/**
 * The share target: keeps the shared text and files, tells open windows, and opens the app, which
 * takes the share (even after signing in first: it waits here until then).
 */
async function receiveShare(req) {
  try {
    const form = await req.formData();
    const id = `${Date.now().toString(36).padStart(10, "0")}-${Math.random().toString(36).slice(2, 8)}`;
    const cache = await caches.open(SHARE);
    const files = [];
    for (const f of form.getAll("files")) {
      if (typeof f === "string") continue;
      const key = `/__share/${id}/${files.length}`;
      const type = f.type || "application/octet-stream";
      await cache.put(key, new Response(f, { headers: { "content-type": type } }));
      files.push({
        key,
        name: f.name || `file-${files.length + 1}`,
        mime: f.type || "",
        size: f.size,
      });
    }
    const field = (name) => (typeof form.get(name) === "string" ? form.get(name).trim() : "");
    // Apps put a shared link in "url", some in "text": the message carries both.
    const text = [field("text"), field("url")].filter((v) => v !== "").join("\n");
    const meta = JSON.stringify({ text, subject: field("title"), files });
    await cache.put(
      `/__share/${id}/meta`,
      new Response(meta, { headers: { "content-type": "application/json" } }),
    );
    // A share from another app navigates to the target: the page it opens takes the share. Told
    // now, the page being replaced would take it and go away with it.
    if (req.mode !== "navigate") {
      for (const client of await self.clients.matchAll({ type: "window" })) {
        client.postMessage({ type: "shareWaiting" });
      }
    }
  } catch {
    // An unreadable share is dropped; the app still opens.
  }
  return Response.redirect("/", 303);
}

self.addEventListener("fetch", (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (
    req.method === "POST" &&
    url.origin === self.location.origin &&
    url.pathname === "/share-in"
  ) {
    event.respondWith(receiveShare(req));
    return;
  }
  if (req.method !== "GET" || url.origin !== self.location.origin || isApi(url)) return;

  if (req.mode === "navigate") {
    // Pages: the network first (a new build shows at once); the kept shell when offline, or when
    // the network has not answered within a few seconds.
    event.respondWith(
      (async () => {
        const network = fetch(req).then(async (res) => {
          if (res.ok && url.pathname === "/")
            await (await caches.open(SHELL)).put("/", res.clone());
          return res;
        });
        const kept = await caches.match("/");
        if (!kept) return network;
        const slow = new Promise((resolve) => setTimeout(() => resolve(kept), 3000));
        try {
          return await Promise.race([network, slow]);
        } catch {
          return kept;
        }
      })(),
    );
    return;
  }

  if (url.pathname.startsWith("/assets/")) {
    // Hashed build files (the catalog and help files too) never change under their name.
    event.respondWith(
      (async () => {
        const hit = await caches.match(req);
        if (hit) return hit;
        const res = await fetch(req);
        if (res.ok) (await caches.open(SHELL)).put(req, res.clone());
        return res;
      })(),
    );
    return;
  }

  // Everything else of the shell (catalog, icons, manifest): fresh when online, kept otherwise.
  event.respondWith(
    (async () => {
      try {
        const res = await fetch(req);
        if (res.ok && CORE.includes(url.pathname)) (await caches.open(SHELL)).put(req, res.clone());
        return res;
      } catch {
        return (await caches.match(req)) || Response.error();
      }
    })(),
  );
});
