import { lazy, Suspense, type ComponentProps } from "react";
import { t } from "../i18n/i18n";
import { CenteredSpinner } from "../widgets/common";
import type { ChatScreen as ChatScreenType } from "./chat_screen";

export type { JumpRequest } from "./use_open_at";

// The conversation's code (messages, composer, bubbles) loads when the first chat opens, so the
// chats list does not wait for it.
const Loaded = lazy(() => import("./chat_screen").then((m) => ({ default: m.ChatScreen })));

/** The chat screen, loaded on first use. */
export function LazyChatScreen(props: ComponentProps<typeof ChatScreenType>) {
  return (
    <Suspense fallback={<CenteredSpinner label={t("Loading")} />}>
      <Loaded {...props} />
    </Suspense>
  );
}
