/*
 * Shows the chat store as a scrolling list in which only the rows near the viewport exist as
 * elements. `listContent` turns the store's chats, the search results and the archive switch into
 * header entries and rows; the header is drawn in full, the rows through a virtualizer. Until the
 * store has loaded, a spinner or an error with a retry takes the list's place. Opening a chat goes
 * through navigation, while a chosen option goes to the service and is followed by a sync.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Forum from "@mui/icons-material/Forum";
import WifiOff from "@mui/icons-material/WifiOff";
import { useVirtualizer } from "@tanstack/react-virtual";
import { ChatService } from "../api/chat_service";
import type { Chat } from "../api/models";
import { t } from "../i18n/i18n";
import { useOpenChat } from "../services/chat_nav";
import { PageStack } from "../services/page_stack";
import { useService } from "../services/services";
import { useMounted, useShowApiError } from "../services/snack";
import { useChatStore } from "../store/use_chat_store";
import { EmptyState } from "../widgets/empty_state";
import { applyChatOption, askChatOption } from "./chat_options";
import { CHAT_ROW_HEIGHT, ChatRow } from "./chat_row";
import { listContent, type HeaderEntry } from "./chats_list_entries";
import { ChatRowStyles } from "./chat_row_styles";
import { useHeight } from "./use_height";
import {
  ArchiveBack,
  ArchiveRow,
  NoResults,
  ResultRow,
  ResultsEnd,
  ResultsHeader,
  SearchField,
} from "./chats_list_parts";
import { usePullToRefresh } from "../widgets/pull_to_refresh";
import { useMessageSearch } from "./use_message_search";
import { useAnnounceList } from "./use_announce_list";

/** Room under the last row, so the floating "New chat" button never hides it. */
const BOTTOM_SPACE = 90;

/** The user's chats as the store holds them, with the message search and the archive view. */
export function ChatsScreen({
  selectedChatId,
  shown = true,
}: {
  /**
   * Marks the matching row as selected; with null no row matches.
   */
  selectedChatId: number | null;
  /** The list is in front: its tab is chosen. */
  shown?: boolean;
}) {
  const store = useChatStore();
  useAnnounceList(store, shown);
  const service = useService(ChatService);
  const pages = useService(PageStack);
  const openChat = useOpenChat();
  const showApiError = useShowApiError();
  const mounted = useMounted();
  // Holds the text as typed, apart from the search, which runs later and on trimmed text. The
  // field therefore follows each keystroke without waiting.
  const [query, setQuery] = useState("");
  // Switches between two views of the same store: `listContent` keeps the chats whose `archived`
  // equals this flag.
  const [showArchived, setShowArchived] = useState(false);
  // Stays the same function between renders as long as the service does, so the search hook is not
  // handed a new one each time.
  const search = useCallback((q: string) => service.search(q), [service]);
  const { results, onText } = useMessageSearch(search);
  const pull = usePullToRefresh(() => store.refresh());
  const scroller = useRef<HTMLDivElement>(null);

  const { chats, typing, me } = store;
  const content = useMemo(
    () => listContent(chats, results, showArchived),
    // The store sorts its array in place; the version says when its content changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chats, results, showArchived, store.version],
  );
  const rows = content.chats;
  // The header's height varies with results and archive rows, so it is measured and given to the
  // virtualizer as the distance before the first row.
  const [header, headerHeight] = useHeight();

  // Rows have one fixed height, so nothing is measured; only those in view are drawn.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read at call time, because the ref is still null while the spinner or error is drawn.
    getScrollElement: () => scroller.current,
    // Has to equal the height set in the `.wx-row` rule; a difference would make rows overlap or
    // leave gaps.
    estimateSize: () => CHAT_ROW_HEIGHT,
    // Keyed by chat id rather than index, so a chat that moves up after a new message keeps its
    // element. The index is within `rows`, as `count` is its length.
    getItemKey: (i) => rows[i]!.id,
    scrollMargin: headerHeight,
    paddingEnd: BOTTOM_SPACE,
    overscan: 4,
  });

  // Opens the chat without naming a message, unlike a search result, which passes its message id
  // as well.
  const onOpen = useCallback((chat: Chat) => openChat(chat.id), [openChat]);
  // Asks, applies, then syncs, in that order. The sync brings the changed chat back into the
  // store; this callback does not alter the store itself.
  const onOptions = useCallback(
    async (chat: Chat) => {
      // Undefined means the sheet was closed without a choice, so there is nothing to send or
      // sync.
      const option = await askChatOption(pages, chat);
      if (option === undefined) return;
      try {
        await applyChatOption(service, chat, option);
      } catch (e) {
        // The request can outlast the screen, in which case its failure is not shown. Either way a
        // refused change skips the sync.
        if (mounted.current) showApiError(e);
        return;
      }
      // Not awaited, since nothing here depends on its end.
      void store.syncNow();
    },
    [pages, service, store, mounted, showApiError],
  );

  // Stands below the hooks on purpose: React needs the same hooks in each render, and one placed
  // after these returns would first run once the store has loaded. An error that arrives with the
  // list already loaded does not lead here, so the chats stay visible.
  if (!store.loaded) {
    if (store.error === undefined) {
      return (
        <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={t("Loading")} />
        </Box>
      );
    }
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 4 }}>
        <EmptyState icon={WifiOff} text={t(store.error)} />
        <Button variant="contained" onClick={() => void store.refresh()}>
          {t("Try again")}
        </Button>
      </Box>
    );
  }

  // Covers each kind of `HeaderEntry`. There is no default case, so a kind added to the union
  // needs its own case here or it draws nothing.
  const draw = (entry: HeaderEntry) => {
    switch (entry.kind) {
      case "resultsHeader":
        return <ResultsHeader />;
      case "noResults":
        return <NoResults />;
      case "result":
        // The title is looked up in the store and is empty for a chat not held there. Opening
        // needs just the ids, so such a result still works.
        return (
          <ResultRow
            message={entry.message}
            title={store.chat(entry.message.chatId)?.title ?? ""}
            onOpen={() => openChat(entry.message.chatId, entry.message.id)}
          />
        );
      case "resultsEnd":
        return <ResultsEnd />;
      case "archiveBack":
        return <ArchiveBack onBack={() => setShowArchived(false)} />;
      case "archiveRow":
        return <ArchiveRow count={entry.count} onOpen={() => setShowArchived(true)} />;
      case "empty":
        // The view is empty, not necessarily the store: with all chats archived, the normal view
        // shows this below the archive row.
        return (
          <EmptyState
            icon={Forum}
            text={
              entry.archived
                ? t("No archived chats.")
                : t("No chats yet. Tap the green button to message anyone on the platform.")
            }
          />
        );
    }
  };

  return (
    <Box
      ref={scroller}
      data-chats-list=""
      {...pull.handlers}
      sx={{
        height: "100%",
        overflowY: "auto",
        position: "relative",
        overscrollBehavior: "contain",
      }}
    >
      {(pull.pull > 0 || pull.refreshing) && (
        <Box
          sx={{ display: "grid", placeItems: "center", height: pull.refreshing ? 48 : pull.pull }}
        >
          <CircularProgress size={24} aria-label={t("Refreshing")} />
        </Box>
      )}
      <ChatRowStyles />
      <div ref={header}>
        <SearchField
          value={query}
          onChange={(v) => {
            // Shows the text at once, while `onText` starts the delayed search.
            setQuery(v);
            onText(v);
          }}
        />
        {content.header.map((entry, i) => (
          <div key={entry.kind === "result" ? `m${entry.message.id}` : `${entry.kind}${i}`}>
            {draw(entry)}
          </div>
        ))}
      </div>
      <div style={{ height: virtualizer.getTotalSize() - headerHeight, position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          // `item.start` counts from the top of the scroller and includes the header, whereas this
          // container begins below it. With a 200 px header, row 3 starts at 200 + 3 × 72 = 416
          // and is moved by 216.
          const chat = rows[item.index]!;
          return (
            <div
              key={item.key}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start - headerHeight}px)`,
              }}
            >
              <ChatRow
                chat={chat}
                typing={typing.get(chat.id)}
                me={me}
                selected={chat.id === selectedChatId}
                unsent={store.outbox.has(chat.id)}
                onOpen={onOpen}
                onOptions={onOptions}
              />
            </div>
          );
        })}
      </div>
    </Box>
  );
}
