import {
  listenTazuShares,
  stopTazuShares,
  TazuShare,
  type TazuSharedFile,
} from "../suite/share_in/share_in";
import { hasTazuEnv } from "../suite/registry/suite_env";
import type { ScreenContext } from "../chat/message_action_context";
import type { ChatStore } from "../store/chat_store";

/** Content shared into the app by another app or by the start link. */
export interface SharedContent {
  readonly text: string;
  readonly files: readonly TazuSharedFile[];
}

/** The address the app was started with, as action and parameters. */
export interface StartLink {
  readonly action: string;
  readonly params: Readonly<Record<string, string>>;
}

/** What the share sheet needs from the shell that shows it. */
export type ShareSheetContext = Omit<ScreenContext, "store" | "showApiError">;

/**
 * Where the shell meets share-in: the start link, the listener for shares that arrive while the
 * app runs, and the sheet (its own chunk, fetched with the first share) that sends them.
 */
export interface ShareEntry {
  /** The address the app was started with, read through the suite's link channel. */
  initialLink(): Promise<StartLink | undefined>;
  listen(receiver: (share: SharedContent) => void): void;
  stop(): void;
  showSheet(
    ctx: ShareSheetContext,
    store: ChatStore,
    share: SharedContent,
    onOpen: (chatId: number) => void,
  ): void;
}

let _receiver: ((share: SharedContent) => void) | undefined;

export const shareEntry: ShareEntry = {
  initialLink: async () => {
    if (!hasTazuEnv()) return undefined;
    // The suite's link code loads with its own chunk.
    const { initialTazuLink } = await import("../suite/registry/link");
    return initialTazuLink();
  },
  listen: (receiver) => {
    if (_receiver !== undefined) stopTazuShares(_receiver);
    _receiver = receiver;
    listenTazuShares(receiver);
  },
  stop: () => {
    if (_receiver !== undefined) stopTazuShares(_receiver);
    _receiver = undefined;
  },
  showSheet: (ctx, store, share, onOpen) => {
    void import("../suite/share_in/share_in_sheet").then((m) =>
      m.showShareInSheet(ctx, store, new TazuShare(share.text, share.files), onOpen),
    );
  },
};

/** The text a start link asks to share, or undefined when it asks nothing. */
export function linkedShareText(link: StartLink | undefined): string | undefined {
  if (!link || link.action !== "share") return undefined;
  const text = (link.params.text ?? "").trim();
  return text === "" ? undefined : text;
}

let linkTaken = false;

/** True the first time in this process: the start link is handled by the first shell only. */
export function takeStartLink(): boolean {
  if (linkTaken) return false;
  linkTaken = true;
  return true;
}
