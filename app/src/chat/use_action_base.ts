/*
 * Gathers the app's services into one memoised object, so that callbacks and effects depending on
 * it are not rebuilt on each render.
 */
import { useMemo } from "react";
import { useNavigator } from "../services/page_context";
import { PlatformService } from "../services/platform_service";
import { useService } from "../services/services";
import { useMounted, useShowApiError, useSnack } from "../services/snack";
import type { ActionPlatform, ScreenContext } from "./message_action_context";

/** The screen-independent half of a `MessageActionContext`, from the app's services. */
export function useActionBase(): Omit<ScreenContext, "store"> & {
  readonly platform: ActionPlatform;
} {
  const pages = useNavigator();
  const platform = useService(PlatformService);
  const snack = useSnack();
  const showApiError = useShowApiError();
  const mounted = useMounted();
  return useMemo(
    () => ({
      pages,
      platform,
      snack,
      showApiError,
      // The ref is read at call time, so an action that captured this object before an await still
      // learns that the screen has since unmounted.
      isShown: () => mounted.current,
    }),
    [pages, platform, snack, showApiError, mounted],
  );
}
