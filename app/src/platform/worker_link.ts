/**
 * What the service worker and the open windows tell each other about notifications: the worker
 * asks which chat a visible window shows (to stay quiet about it) and passes on a tapped
 * notification's chat; the window tells it which chat the user reads.
 */
export interface WorkerLink {
  /** Answers the worker's "which chat is shown?" with `shown()`; returns the way to stop. */
  answerShownChat(shown: () => number | undefined): () => void;
  /** Calls `open` with the chat of each tapped notification; returns the way to stop. */
  onOpenChat(open: (chatId: number) => void): () => void;
  /** A chat the app was opened for from a notification (the start address), once. */
  takeStartChat(): number | undefined;
  /** The chat is on screen: its notifications are done with. */
  chatShown(chatId: number): void;
}

function chatIdOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

export class BrowserWorkerLink implements WorkerLink {
  private sw(): ServiceWorkerContainer | undefined {
    return typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  }

  answerShownChat(shown: () => number | undefined): () => void {
    const sw = this.sw();
    if (sw === undefined) return () => {};
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: unknown } | null;
      if (data?.type !== "wexly-shown-chat" || e.ports[0] === undefined) return;
      e.ports[0].postMessage({
        chatId: document.visibilityState === "visible" ? (shown() ?? null) : null,
      });
    };
    sw.addEventListener("message", onMessage);
    return () => sw.removeEventListener("message", onMessage);
  }

  onOpenChat(open: (chatId: number) => void): () => void {
    const sw = this.sw();
    if (sw === undefined) return () => {};
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: unknown; chatId?: unknown } | null;
      const id = chatIdOf(data?.chatId);
      if (data?.type === "wexly-open-chat" && id !== undefined) open(id);
    };
    sw.addEventListener("message", onMessage);
    return () => sw.removeEventListener("message", onMessage);
  }

  takeStartChat(): number | undefined {
    const url = new URL(window.location.href);
    const raw = url.searchParams.get("chat");
    if (raw === null) return undefined;
    url.searchParams.delete("chat");
    window.history.replaceState(window.history.state, "", url.toString());
    return chatIdOf(Number(raw));
  }

  chatShown(chatId: number): void {
    this.tell({ type: "wexly-read", chatId });
  }

  private tell(message: object): void {
    // Without a controlling worker (first visit, development) there is nobody to tell.
    if (this.sw()?.controller == null) return;
    void this.sw()
      ?.ready.then((reg) => reg.active?.postMessage(message))
      .catch(() => {});
  }
}

export class FakeWorkerLink implements WorkerLink {
  shown: (() => number | undefined) | undefined;
  private readonly opens = new Set<(chatId: number) => void>();
  startChat: number | undefined;

  answerShownChat(shown: () => number | undefined): () => void {
    this.shown = shown;
    return () => (this.shown = undefined);
  }

  onOpenChat(open: (chatId: number) => void): () => void {
    this.opens.add(open);
    return () => this.opens.delete(open);
  }

  /** A notification for `chatId` was tapped. */
  tap(chatId: number): void {
    for (const open of this.opens) open(chatId);
  }

  takeStartChat(): number | undefined {
    const id = this.startChat;
    this.startChat = undefined;
    return id;
  }

  readonly shownChats: number[] = [];

  chatShown(chatId: number): void {
    this.shownChats.push(chatId);
  }
}
