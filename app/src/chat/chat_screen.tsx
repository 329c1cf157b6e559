/*
 * Draws one conversation from the chat store and connects the composer, the message taps and the
 * menu to it. An effect opens the chat in the store and then loads the members' names. The store's
 * messages become rows, and the message list gets those rows with a callback that draws each
 * bubble. A tap in a bubble goes through one stable runner, which mostly looks up the newest
 * handlers in a ref. While the store has no chat for this id, the screen shows the kept content as
 * ended, a plain end line or a spinner.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { ChatService } from "../api/chat_service";
import type { Chat, Message } from "../api/models";
import { t } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { useService } from "../services/services";
import { useChatStore } from "../store/use_chat_store";
import { BubbleStyles } from "../widgets/bubble_styles";
import { HudBackground } from "../widgets/hud";
import { fromCamera, isVideoName, pickDocument, pickMedia, usePickContext } from "../media/pickers";
import { AttachSheet, type AttachKey } from "./attach_sheet";
import { useAnnounceChat } from "./use_announce";
import { ChatBubble, tickOf, type BubbleRunner } from "./chat_bubble";
import { OutboxLine } from "./outbox_line";
import { BareAppBar, ChatAppBar } from "./chat_app_bar";
import { subtitleOf, subtitlePartsOf, type MenuKey } from "./chat_menu";
import { hasLiveExpiry, type ChatRow } from "./chat_rows";
import { EndedChat } from "./ended_chat";
import { useChatRows } from "./use_chat_rows";
import { useChatMenu } from "./use_chat_menu";
import { InputBar } from "./input_bar";
import { inputBarCase } from "./input_bar_case";
import { MessageList } from "./message_list";
import { NewestJump } from "./newest_jump";
import { SecretPanel } from "../secret/secret_panel";
import { useActionBase } from "./use_action_base";
import { useComposer } from "./use_composer";
import { useMessageTaps } from "./use_message_taps";
import { jumpTo } from "./message_actions";
import { useOpenAt, type JumpRequest } from "./use_open_at";
import useMediaQuery from "@mui/material/useMediaQuery";

export type { JumpRequest } from "./use_open_at";

/**
 * One conversation: the app bar, the messages and the composer (or the secret panel); with
 * `jump`, opened at that message.
 */
export function ChatScreen({
  chatId,
  embedded = false,
  jump,
}: {
  chatId: number;
  embedded?: boolean;
  jump?: JumpRequest;
}) {
  const store = useChatStore();
  const service = useService(ChatService);
  const page = usePage();
  const base = useActionBase();
  const picks = usePickContext();
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [highlightId, setHighlightId] = useState<number | null>(null);
  const [ended, setEnded] = useState(false);
  // The number itself means nothing. It is handed to useChatRows so that a redraw caused by
  // passing time, with the same messages, is still seen there as a change.
  const [tick, redraw] = useState(0);
  // A phone's bar leaves little room beside the call buttons: the presence line says less there.
  const phone = useMediaQuery("(max-width:599.95px)", { noSsr: true });

  const composer = useComposer({
    chatId,
    store,
    service,
    mounted: {
      // A getter in the shape of a ref: the composer learns whether the screen is shown at the
      // moment it asks, not at the moment this object was made.
      get current() {
        return base.isShown();
      },
    },
    snack: base.snack,
    showApiError: base.showApiError,
  });

  const me = store.me;
  // The user's own name comes first, then the loaded name, then the bare username, so a sender
  // missing from the member list still has a label. With only asha → "Asha" loaded, "asha" gives
  // "Asha" and "ravi" stays "ravi".
  const nameOf = useCallback(
    (username: string) => (username === me ? t("You") : (names.get(username) ?? username)),
    [me, names],
  );

  const loadNames = useCallback(async () => {
    if (store.gone.has(chatId)) return;
    try {
      const { members } = await service.chat(chatId);
      // The reply may come after the screen has gone, so this is checked after the await and not
      // before the request.
      if (base.isShown()) setNames(new Map(members.map((p) => [p.username, p.name])));
    } catch {
      // Usernames stay in place of names.
    }
  }, [service, store, chatId, base]);

  // Names are asked for only after opening has settled, so loadNames checks `gone` as it stands
  // then. The cleanup closes the same chatId that was opened, both on unmount and when the id
  // changes. A new identity of loadNames would also close and reopen the chat, which is why its
  // dependencies need to stay stable.
  useEffect(() => {
    void store.open(chatId).then(() => loadNames());
    return () => store.close(chatId);
  }, [store, chatId, loadNames]);

  // Undefined means the store has no list for this chat yet and leads to a spinner below; an empty
  // list already counts as loaded and draws the message list.
  const messages = store.messages.get(chatId);
  // Self-erasing messages vanish within a second of their time, without a server round trip.
  const live = messages !== undefined && hasLiveExpiry(messages);
  // Worked out again on each render, the timer's own redraws included, `live` turns false once
  // nothing is left to expire, and the cleanup then stops the interval.
  useEffect(() => {
    if (!live) return;
    const timer = setInterval(() => {
      if (base.isShown()) redraw((n) => n + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [live, base]);

  const rows = useChatRows(messages, nameOf, tick);
  // One object for the life of the screen, created with the `me` of the first render; the effect
  // below feeds it the messages.
  const [newest] = useState(() => new NewestJump(store.me));
  // The store changes its lists in place: the rows say when this one changed.
  useEffect(() => newest.update(messages ?? []), [newest, messages, rows]);

  const chat = store.chat(chatId);
  // Undefined when embedded or when there is no page to go back to; the app bars receive it as it
  // is.
  const close = !embedded && page.canPop ? () => page.pop() : undefined;
  // What the chat last showed: when it ends (the other side ends a secret chat, the user leaves or
  // is removed from a group) the store drops it, and the screen keeps that, marked as ended.
  const lastShown = useRef<{ chat: Chat; rows: readonly ChatRow[] } | undefined>(undefined);
  // Written only while the chat exists, so the first render without it still finds the last chat
  // together with the rows that belonged to it.
  if (chat) lastShown.current = { chat, rows };

  // The flag is set even when the page is popped. Where it cannot be popped, the flag makes the
  // render without a chat show the end line instead of the kept messages, since here the user
  // ended the chat from this screen.
  const endSecretDone = useCallback(() => {
    setEnded(true);
    if (!embedded && page.canPop) page.pop();
  }, [embedded, page]);
  const menu = useChatMenu({
    base,
    store,
    service,
    chatId,
    loadNames,
    onEnded: endSecretDone,
    // Called on a tap, by which time the handlers below exist.
    openGallery: (m, c, leave) => latest.current.taps.openGallery?.(m, c, leave),
  });

  const ctx = useMemo(
    () => ({
      ...base,
      store,
      chatId,
      name: nameOf,
      // Message actions clear a reply or an edit with null, while the composer is given undefined
      // for the same thing.
      setReplyTo: (m: Message | null) => composer.setReplyTo(m ?? undefined),
      setEditing: (m: Message | null) => composer.setEditing(m ?? undefined),
      composer: { setText: composer.setText },
      setHighlight: setHighlightId,
    }),
    [base, store, chatId, nameOf, composer],
  );
  const taps = useMessageTaps(ctx);
  const focus = useOpenAt(store, chatId, messages, jump, (id) => jumpTo(ctx, id));

  // The bubbles call the latest handlers through one runner, so typing in the composer or a
  // sync that changed nothing redraws no bubble.
  const latest = useRef({ taps, composer });
  latest.current = { taps, composer };
  // Only whether a gallery handler exists matters to the runner's identity. A handler that merely
  // changes is picked up through the ref, so the bubbles keep the same `run`.
  const hasGallery = taps.openGallery !== undefined;
  const run = useMemo<BubbleRunner>(
    () => ({
      actions: (m) => latest.current.taps.actions?.(m),
      reply: (m) => latest.current.composer.setReplyTo(m),
      openGallery: hasGallery
        ? (m) => {
            // Looked up at the time of the tap, because the runner does not depend on the chat; if
            // the store has dropped it by then, the tap does nothing.
            const shown = store.chat(m.chatId);
            if (shown) latest.current.taps.openGallery?.(m, shown);
          }
        : undefined,
      jumpTo: (id) => latest.current.taps.jumpTo?.(id),
      showReactions: (m) => latest.current.taps.showReactions?.(m),
      openDocument: (m) => latest.current.taps.openDocument?.(m),
      secretFile: (m) => store.secretFile(m),
    }),
    [store, hasGallery],
  );
  // The chat is replaced whenever a sync changes it, its receipts (and so the ticks) included; the
  // outbox's version moves when a bubble starts or stops waiting.
  const outboxVersion = store.outbox.version;
  // This callback changes when something a bubble shows besides its message changes, so anything
  // new that a bubble reads here belongs in the dependencies too. Messages from others get a
  // constant "sent" and never reach tickOf.
  const renderBubble = useCallback(
    (m: Message) => (
      <ChatBubble
        key={`m${m.id}`}
        message={m}
        mine={m.sender === me}
        tick={m.sender === me ? tickOf(chat, m) : "sent"}
        group={chat?.kind === "group"}
        secret={chat?.kind === "secret"}
        senderName={nameOf(m.sender)}
        highlighted={m.id === highlightId}
        waiting={store.isWaiting(m)}
        run={run}
      />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- outboxVersion stands for isWaiting
    [me, chat, nameOf, highlightId, run, store, outboxVersion],
  );

  const attach = useCallback(async () => {
    const key = await base.pages.push<AttachKey>(<AttachSheet />, "overlay");
    // A dismissed sheet gives no key, and the screen may have gone while the sheet was open.
    if (!key || !base.isShown()) return;
    if (key === "gallery") {
      // Each file is awaited before the next, so sendFile is called in the order of picking. The
      // kind is decided per file: a photo and a clip picked together become one "image" and one
      // "video".
      for (const file of await pickMedia(picks)) {
        await composer.sendFile(file, isVideoName(file.name) ? "video" : "image");
      }
    } else if (key === "camera" || key === "video") {
      const file = await fromCamera(picks, key === "video");
      if (file) await composer.sendFile(file, key === "video" ? "video" : "image");
    } else {
      // Any key not handled above ends up here and is sent as a document.
      const file = await pickDocument(picks);
      if (file) await composer.sendFile(file, "document");
    }
  }, [base, picks, composer]);

  const typingNow = store.typing.get(chatId) ?? [];
  // This hook has to stay above the early returns below: React needs the same hooks in the same
  // order on each render, with or without a chat.
  useAnnounceChat({
    messages,
    me,
    nameOf,
    typing:
      chat && typingNow.length > 0
        ? subtitleOf(chat, typingNow, names, nameOf, new Date())
        : undefined,
    waiting: store.outbox.waitingSince(chatId) !== undefined,
    shown: base.isShown,
  });

  // Kept content with `ended` unset means the chat ended from elsewhere, so its messages stay
  // readable. With `ended` set only the end line is drawn. With neither, the chat has not been
  // shown yet and the spinner waits for it.
  if (!chat) {
    const gone = lastShown.current;
    if (gone && !ended) {
      return <EndedChat chat={gone.chat} rows={gone.rows} me={me} nameOf={nameOf} onBack={close} />;
    }
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <BareAppBar onBack={close} />
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          {ended ? t("This chat has ended.") : <CircularProgress aria-label={t("Loading")} />}
        </Box>
      </Box>
    );
  }

  const typing = store.typing.get(chatId) ?? [];
  const barCase = inputBarCase(chat);
  // Taken anew on each render, so the subtitle's sense of time is as fresh as the last redraw.
  const now = new Date();
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
      data-chat-screen={chatId}
    >
      <ChatAppBar
        chat={chat}
        subtitle={subtitlePartsOf(chat, typing, names, nameOf, now, phone)}
        lively={typing.length > 0 || chat.online}
        onBack={close}
        onCall={(video) => void menu.call(chat, video)}
        onMenu={(key: MenuKey) => void menu.run(key, chat)}
      />
      <BubbleStyles />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <HudBackground>
          {messages === undefined ? (
            <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
              <CircularProgress aria-label={t("Loading")} />
            </Box>
          ) : (
            <MessageList
              rows={rows}
              hasMore={store.hasMore.get(chatId) === true}
              secret={chat.secret !== undefined}
              renderBubble={renderBubble}
              onNearTop={menu.loadOlder}
              focus={focus}
              newest={newest}
            />
          )}
        </HudBackground>
      </Box>
      <OutboxLine since={store.outbox.waitingSince(chatId)} />
      {barCase.kind === "secret" && chat.secret ? (
        <SecretPanel
          chat={chat}
          secret={chat.secret}
          onAccept={() => void menu.acceptSecret(chat)}
          onEnd={() => void menu.endSecret(chat, false)}
        />
      ) : barCase.kind !== "secret" ? (
        <InputBar
          chat={chat}
          barCase={barCase}
          composer={composer}
          nameOf={nameOf}
          onAttach={() => void attach()}
          onUnblock={() => void menu.unblockQuietly(chat)}
        />
      ) : null}
    </Box>
  );
}
