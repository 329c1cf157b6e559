// The web page of a suite app ("{origin}/static/{web}/"), where the app opens when it is not
// installed. An operator's own index.html in that folder wins; otherwise a page is drawn from
// the app's registry row.
import { escapeHtml } from "./help_page.js";

export interface AppRow {
  id: string;
  name: string;
  emoji: string;
  about: string;
  web: string;
  apk: string;
}

/**
 * Reads the rows a page can be made for (rows without the basic texts are skipped). A package
 * address is kept only when the folder holds the file, so a page never offers a dead download.
 */
export function appRows(registryBody: string, missing: ReadonlySet<string>): AppRow[] {
  const doc = JSON.parse(registryBody) as { apps?: unknown };
  if (!Array.isArray(doc.apps)) return [];
  const rows: AppRow[] = [];
  for (const raw of doc.apps as Record<string, unknown>[]) {
    if (typeof raw !== "object" || raw === null) continue;
    const text = (k: string) => (typeof raw[k] === "string" ? (raw[k] as string) : "");
    const id = text("id");
    if (id === "" || text("name") === "") continue;
    const apk = (raw.android as { apk?: Record<string, unknown> } | undefined)?.apk ?? {};
    const first = Object.values(apk).find(
      (v): v is string => typeof v === "string" && v.startsWith("/static/") && !missing.has(v),
    );
    rows.push({
      id,
      name: text("name"),
      emoji: text("emoji"),
      about: text("about"),
      web: text("web") || id,
      apk: first ?? "",
    });
  }
  return rows;
}

export function renderAppPage(app: AppRow, isThisApp: boolean): string {
  const action = isThisApp
    ? `<p><a class="button" href="/">Open ${escapeHtml(app.name)}</a></p>`
    : app.apk !== ""
      ? `<p><a class="button" href="${escapeHtml(app.apk)}" download>Download for Android</a></p>`
      : `<p class="muted">Coming to this server soon.</p>`;
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="theme-color" content="#070A12" />
    <title>${escapeHtml(app.name)} · KALVIR</title>
    <link rel="stylesheet" href="/legal/site.css" />
  </head>
  <body>
    <header><a class="brand" href="/">💬 <span>Wexly</span></a></header>
    <main>
      <div class="panel app">
        <div class="app-icon">${escapeHtml(app.emoji || "📱")}</div>
        <h1>${escapeHtml(app.name)}</h1>
        <p>${escapeHtml(app.about)}</p>
        ${action}
        <p class="muted">${escapeHtml(app.name)} is one of the KALVIR apps. Sign in with the same KALVIR account everywhere.</p>
      </div>
      <nav class="legal">
        <a href="/legal/terms">Terms of use</a>
        <a href="/legal/privacy">Privacy policy</a>
        <a href="/help/">Help Center</a>
      </nav>
    </main>
  </body>
</html>
`;
}
