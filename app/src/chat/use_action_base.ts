import { useMemo } from "react";
import { useNavigator } from "../app/page_stack_view";
import { PlatformService } from "../app/platform_service";
import { useService } from "../app/services";
import { useMounted, useShowApiError, useSnack } from "../app/snack";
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
      isShown: () => mounted.current,
    }),
    [pages, platform, snack, showApiError, mounted],
  );
}
