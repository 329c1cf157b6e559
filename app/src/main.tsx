import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform, type Platform } from "./platform";
import { catalogFiles } from "virtual:wexly-catalog-files";
import { helpFiles } from "virtual:wexly-help-files";
import { appLang, initI18n, type LangCode } from "./i18n/i18n";
import { OfflineWorker } from "./platform/offline_worker";
import { firstScreen } from "./services/first_screen";
import { preparePlaces } from "./suite/promotions/places_host";
import { TazuPlaces } from "./suite/promotions/places";
import { setSpellCheckAvailable } from "./widgets/spell";
import { createAppObjects, WexlyApp } from "./app/wexly_app";
import { browserHistory } from "./services/page_stack";

/** Reads one language's catalog file shipped beside the page. */
async function loadCatalog(platform: Platform, lang: LangCode): Promise<unknown> {
  const file = catalogFiles[lang];
  if (file === undefined) throw new Error(`catalog: no file for ${lang}`);
  const url = new URL(file, document.baseURI).toString();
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
  await initI18n({
    preferences: platform.preferences,
    loadCatalog: (lang) => loadCatalog(platform, lang),
  });
  await preparePlaces(platform);
  const objects = createAppObjects(platform, browserHistory());
  // A strip fetched after the screens were drawn shows with the next screen, not over this one.
  const settle = () => TazuPlaces.settle();
  objects.session.addListener(settle);
  objects.pages.addListener(settle);
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <WexlyApp objects={objects} />
    </StrictMode>,
  );
  // Only built apps cache their shell; a dev server's modules change under it.
  if (import.meta.env.PROD) {
    const worker = new OfflineWorker();
    const keep = () =>
      worker.keepLanguageFiles([catalogFiles[appLang.value], helpFiles[appLang.value]]);
    keep();
    appLang.addListener(keep);
    // The first screen's own requests (the list, pictures) go first.
    void worker.start(firstScreen.shown.then(() => new Promise((r) => setTimeout(r, 3000))));
  }
}

void start();
