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
  if (data.type === "wexly-read" && Number.isInteger(data.chatId)) {
    event.waitUntil(closeChatNotifications(data.chatId));
  }
});

// Notifications. The server sends the texts in English; those the app translates, the worker
// translates from the catalog of the app's language.
const FIXED_TEXTS = new Set([
  "New secret message",
  "Photo",
  "Video",
  "Voice message",
  "Document",
  "Incoming video call",
  "Incoming voice call",
  "Answer",
  "Decline",
]);

async function translator() {
  try {
    // The worker keeps the catalog of the language in use, and no other (none for English).
    const cache = await caches.open(SHELL);
    const kept = (await cache.keys()).find((r) =>
      new URL(r.url).pathname.startsWith("/assets/i18n/"),
    );
    if (!kept) return (text) => text;
    const file = await (await cache.match(kept)).json();
    const table = Object.values(file)[0] || {};
    return (text) => (FIXED_TEXTS.has(text) && table[text]) || text;
  } catch {
    return (text) => text;
  }
}

/** Asks one window which chat it shows; a window that does not answer at once shows none. */
function shownChat(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 500);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      resolve(e.data ? e.data.chatId : null);
    };
    client.postMessage({ type: "wexly-shown-chat" }, [channel.port2]);
  });
}

async function chatInView(chatId) {
  const windows = await self.clients.matchAll({ type: "window" });
  for (const w of windows) {
    if (w.visibilityState === "visible" && (await shownChat(w)) === chatId) return true;
  }
  return false;
}

async function closeChatNotifications(chatId) {
  for (const n of await self.registration.getNotifications({ tag: `chat-${chatId}` })) n.close();
}

async function showPush(data) {
  const tr = await translator();
  const icon = "/icons/icon-192.png";
  if (data.type === "call") {
    // A visible window rings by itself.
    const windows = await self.clients.matchAll({ type: "window" });
    if (windows.some((w) => w.visibilityState === "visible")) return;
    await self.registration.showNotification(data.title, {
      body: tr(data.body),
      icon,
      tag: `call-${data.call_id}`,
      requireInteraction: true,
      actions: [
        { action: "answer", title: tr("Answer") },
        { action: "decline", title: tr("Decline") },
      ],
      data: { type: "call", chatId: data.chat_id, callId: data.call_id },
    });
    return;
  }
  // The person reading this chat right now needs no notification of it.
  if (await chatInView(data.chat_id)) return;
  const body = tr(data.body);
  const unread = Number(data.unread) || 0;
  // In a group the title is the group's; the body says who wrote.
  const text = data.sender && data.sender !== data.title ? `${data.sender}: ${body}` : body;
  await self.registration.showNotification(unread > 1 ? `${data.title} (${unread})` : data.title, {
    body: text,
    icon,
    // One notification per chat: the next one for it replaces this one, and rings again.
    tag: `chat-${data.chat_id}`,
    renotify: true,
    data: { type: "message", chatId: data.chat_id },
  });
}

self.addEventListener("push", (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  if (!data || (data.type !== "message" && data.type !== "call")) return;
  event.waitUntil(showPush(data));
});

/**
 * A tapped notification: an open window of the app opens the chat (and comes to the front), or a
 * new one opens at it; "Answer" accepts the call there. Declining a call needs no window. Also called by the browser tests.
 */
async function openFromNotification(data, action) {
  if (data.type === "call" && action === "decline") {
    await fetch(`/api/v1/chat/calls/${data.callId}/decline`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: "{}",
    }).catch(() => undefined);
    return;
  }
  const answer = data.type === "call" && action === "answer";
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const win = windows.find((w) => w.focused) || windows[0];
  if (win) {
    win.postMessage(
      answer
        ? { type: "wexly-answer-call", callId: data.callId }
        : { type: "wexly-open-chat", chatId: data.chatId },
    );
    // Only a real tap may bring a window to the front.
    await win.focus().catch(() => undefined);
    return;
  }
  const start = answer
    ? `answer=${encodeURIComponent(data.callId)}`
    : `chat=${encodeURIComponent(data.chatId)}`;
  await self.clients.openWindow(`/?${start}`);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data || {}, event.action));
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
