import type { ChatStore } from "../store/chat_store";

/** Content shared into the app by another app or by the start link. */
export interface SharedContent {
  readonly text: string;
  readonly files: readonly { readonly name: string; readonly path: string }[];
}

/** The address the app was started with, as action and parameters. */
export interface StartLink {
  readonly action: string;
  readonly params: Readonly<Record<string, string>>;
}

/**
 * Where the shell meets share-in: the start link, the listener for shares that arrive while the
 * app runs, and the sheet that sends them. Until share-in is built there is no start link and
 * nothing arrives; `showSheet` is then never reached.
 */
export interface ShareEntry {
  initialLink(): StartLink | undefined;
  listen(receiver: (share: SharedContent) => void): void;
  stop(): void;
  showSheet(store: ChatStore, share: SharedContent, onOpen: (chatId: number) => void): void;
}

export const shareEntry: ShareEntry = {
  initialLink: () => undefined,
  listen: () => {},
  stop: () => {},
  showSheet: () => {},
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
