/*
 * Holds the status tab's list and the actions that open pages over it. One `StatusList` keeps
 * groups, colours and upload state, and its notifier redraws the caller. Each action waits for a
 * page or picker to finish and then reloads: viewing after any close, adding only when something
 * was shared. As the tab can unmount during such a wait, the mounted flag is checked before a
 * reload.
 */
import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import type { UploadFile } from "../api/api";
import { ChatService } from "../api/chat_service";
import type { StatusGroup } from "../api/models";
import { t } from "../i18n/i18n";
import { PageStack } from "../services/page_stack";
import { useService } from "../services/services";
import { useMounted, useShowApiError, useSnack } from "../services/snack";
import { useNotifier } from "../store/use_notifier";
import { fromCamera, pickMedia, usePickContext } from "../media/pickers";
import { askStatusKind } from "./status_add";
import { StatusList } from "./status_list";
import { screenHeight } from "../theme/screen_height";

// Each page is its own chunk, fetched the first time it opens.
const StatusViewer = lazy(() => import("./status_viewer"));
/**
 * `lazy` needs a module with a default export, so the named component is wrapped as one.
 */
const TextStatusComposer = lazy(() =>
  import("./text_status_composer").then((m) => ({ default: m.TextStatusComposer })),
);

/**
 * Fills the page with the given colour while the chunk loads, so the page underneath does not show
 * through.
 */
function Loading({ children, colour }: { children: ReactNode; colour: string }) {
  return (
    <Suspense fallback={<Box sx={{ height: screenHeight, bgcolor: colour }} />}>
      {children}
    </Suspense>
  );
}

/** The status tab's state and intents: load, view a group, add a text or media status. */
export function useStatusScreen() {
  const service = useService(ChatService);
  const pages = useService(PageStack);
  const showError = useShowApiError();
  const snack = useSnack();
  const mounted = useMounted();
  const pick = usePickContext();
  // The initialiser runs once per mount, so the list keeps its identity and the callbacks
  // depending on it stay stable.
  const [list] = useState(() => new StatusList({ service, showError }));
  useNotifier(list);

  useEffect(() => {
    void list.open();
    return () => list.dispose();
  }, [list]);

  const shared = useCallback(() => {
    if (!mounted.current) return;
    snack(t("Status shared — it disappears after 24 hours."));
    void list.reload();
  }, [list, mounted, snack]);

  const _view = useCallback(
    async (group: StatusGroup, mine = false) => {
      // The reload waits for the seen marks sent meanwhile, so viewed groups move at once.
      const marks: Promise<unknown>[] = [];
      // Settles when the viewer closes, so `marks` has been filled by the time it is read.
      await pages.push(
        <Loading colour="#000">
          <StatusViewer group={group} mine={mine} onSeen={(mark) => marks.push(mark)} />
        </Loading>,
        "wide",
      );
      await Promise.allSettled(marks);
      if (mounted.current) await list.reload();
    },
    [pages, list, mounted],
  );

  const upload = useCallback(
    async (file: UploadFile | undefined) => {
      // Undefined means no file was chosen, which ends quietly. A share that does not return true
      // brings no snack and no reload.
      if (file !== undefined && (await list.share(file))) shared();
    },
    [list, shared],
  );

  const _add = useCallback(async () => {
    // A failed upload stays in the list for a retry but does not count as busy.
    const busy = list.upload !== undefined && list.upload.failure === undefined;
    const kind = await askStatusKind(pages, busy);
    if (kind === "text") {
      const posted = await pages.push<boolean>(
        <Loading colour="#000">
          <TextStatusComposer colours={list.colours} />
        </Loading>,
        "wide",
      );
      // Back closes the composer without a value, so only a finished post is announced.
      if (posted === true) shared();
    } else if (kind === "camera") {
      await upload(await fromCamera(pick, false));
    } else if (kind === "media") {
      // Takes the first file; an empty choice gives undefined, which `upload` ignores.
      await upload((await pickMedia(pick, false, true))[0]);
    }
  }, [pages, list, pick, shared, upload]);

  const retry = useCallback(async () => {
    // A retry that succeeds ends like a first share, with the snack and a reload.
    if (await list.retry()) shared();
  }, [list, shared]);

  return { list, _view, _add, retry };
}
