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
  /** Calls `answer` with the call of each notification answered by its "Answer" action. */
  onAnswerCall(answer: (callId: number) => void): () => void;
  /** A chat the app was opened for from a notification (the start address), once. */
  takeStartChat(): number | undefined;
  /** A call the app was opened to answer from a notification (the start address), once. */
  takeStartCall(): number | undefined;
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
    return this.listen("wexly-open-chat", (data) => {
      const id = chatIdOf(data.chatId);
      if (id !== undefined) open(id);
    });
  }

  private listen(type: string, handle: (data: Record<string, unknown>) => void): () => void {
    const sw = this.sw();
    if (sw === undefined) return () => {};
    const onMessage = (e: MessageEvent) => {
      const data = e.data as Record<string, unknown> | null;
      if (data?.["type"] === type) handle(data);
    };
    sw.addEventListener("message", onMessage);
    return () => sw.removeEventListener("message", onMessage);
  }

  onAnswerCall(answer: (callId: number) => void): () => void {
    return this.listen("wexly-answer-call", (data) => {
      const id = chatIdOf(data.callId);
      if (id !== undefined) answer(id);
    });
  }

  takeStartChat(): number | undefined {
    return this.takeStart("chat");
  }

  takeStartCall(): number | undefined {
    return this.takeStart("answer");
  }

  private takeStart(name: string): number | undefined {
    const url = new URL(window.location.href);
    const raw = url.searchParams.get(name);
    if (raw === null) return undefined;
    url.searchParams.delete(name);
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
  private readonly answers = new Set<(callId: number) => void>();
  startChat: number | undefined;
  startCall: number | undefined;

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

  onAnswerCall(answer: (callId: number) => void): () => void {
    this.answers.add(answer);
    return () => this.answers.delete(answer);
  }

  /** "Answer" was chosen on the notification of `callId`. */
  answer(callId: number): void {
    for (const answer of this.answers) answer(callId);
  }

  takeStartChat(): number | undefined {
    const id = this.startChat;
    this.startChat = undefined;
    return id;
  }

  takeStartCall(): number | undefined {
    const id = this.startCall;
    this.startCall = undefined;
    return id;
  }

  readonly shownChats: number[] = [];

  chatShown(chatId: number): void {
    this.shownChats.push(chatId);
  }
}
