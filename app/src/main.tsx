import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform, type Platform } from "./platform";
import { initI18n } from "./i18n/i18n";
import { setSpellCheckAvailable } from "./widgets/spell";
import { createAppObjects, WexlyApp } from "./app/wexly_app";
import { browserHistory } from "./services/page_stack";

/** Reads the translation catalog shipped beside the page. */
async function loadCatalog(platform: Platform): Promise<unknown> {
  const url = new URL("assets/i18n.json", document.baseURI).toString();
  // A stalled server must not hold the first screen back: without the catalog the app is English.
  const res = await platform.http.send({
    method: "GET",
    url,
    headers: [["Accept", "application/json"]],
    signal: AbortSignal.timeout(4000),
  });
  if (res.status >= 400) throw new Error(`catalog: ${res.status}`);
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(res.body)) as unknown;
}

async function start(): Promise<void> {
  const platform = browserPlatform();
  setSpellCheckAvailable(platform.spell.available);
  await initI18n({ preferences: platform.preferences, loadCatalog: () => loadCatalog(platform) });
  const objects = createAppObjects(platform, browserHistory());
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <WexlyApp objects={objects} />
    </StrictMode>,
  );
  // Only built apps cache their shell; a dev server's modules change under it.
  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    navigator.serviceWorker.register("/sw.js").catch(() => {
      // Without a worker the app still runs; it just needs the network to start.
    });
  }
}

void start();
