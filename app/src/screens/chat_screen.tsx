/*
 * Shows one open chat as a virtualized list, so only the messages in view and a few around them
 * are in the page. The chat and its messages are read from the store on each render; an effect
 * opens the chat there and closes it again on leaving. The virtualizer supplies positions and
 * total height, and a second effect scrolls to the end when the number of messages changes.
 */
import { useEffect, useRef } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { Chat, Message } from "../api/models";
import { t } from "../i18n/i18n";
import { usePage } from "../nav/page_stack_view";
import { useChatStore } from "../store/use_chat_store";
import { Avatar } from "../widgets/avatar";
import { MessageBubble } from "../widgets/bubble";
import type { Tick } from "../widgets/ticks";
import { HudBackground } from "../widgets/hud";

/**
 * The order of the tests matters. Pending comes first because a negative id is below any read mark
 * and would otherwise count as read. `read` and `delivered` are the highest ids reached: with read
 * 10 and delivered 12, message 9 is "read", 11 is "delivered" and 13 is "sent".
 */
function tickOf(chat: Chat | undefined, m: Message): Tick {
  if (m.pending || m.id < 0) return "pending";
  if (chat && chat.read >= m.id) return "read";
  if (chat && chat.delivered >= m.id) return "delivered";
  return "sent";
}

/**
 * One chat: its title bar and its messages, newest at the bottom. Opening it marks it read
 * (through the store), and the store keeps marking while it stays open.
 */
export function ChatScreen({ chatId, embedded = false }: { chatId: number; embedded?: boolean }) {
  const store = useChatStore();
  const page = usePage();
  const scroller = useRef<HTMLDivElement>(null);
  const chat = store.chat(chatId);
  const messages = store.messages.get(chatId) ?? [];
  const group = chat?.kind === "group";

  // When chatId changes, the cleanup closes the old chat before the new one is opened. The promise
  // is not awaited, so the screen draws at once with whatever the store already holds.
  useEffect(() => {
    void store.open(chatId);
    return () => store.close(chatId);
  }, [store, chatId]);

  const virtualizer = useVirtualizer({
    count: messages.length,
    // A function rather than a value, because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Only a first guess in pixels; measureElement on each drawn row replaces it with the real
    // height.
    estimateSize: () => 56,
    // Keys by message id, so a measured height stays with its message when others are inserted
    // before it and its index moves.
    getItemKey: (i) => messages[i]!.id,
    overscan: 8,
  });

  // Follow the newest message as it arrives.
  const count = messages.length;
  // Depends on the count, so a message replaced in place does not move the reader. Going from 20
  // to 21 messages scrolls to index 20; an empty list is skipped, as it has no last index.
  useEffect(() => {
    if (count > 0) virtualizer.scrollToIndex(count - 1, { align: "end" });
  }, [count, virtualizer]);

  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
      data-chat-screen={chatId}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1.5 }}>
          {!embedded && page.canPop && (
            <IconButton edge="start" aria-label={t("Back")} onClick={() => page.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Avatar avatar={chat?.avatar ?? ""} name={chat?.title ?? ""} size={36} group={group} />
          <Typography variant="h6" component="h2" noWrap>
            {chat?.title ?? ""}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <HudBackground>
          <Box ref={scroller} sx={{ height: "100%", overflowY: "auto" }} data-messages="">
            <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
              {virtualizer.getVirtualItems().map((item) => {
                // The index is in range because the virtualizer's count comes from this same array
                // in the same render.
                const m = messages[item.index]!;
                const mine = m.sender === store.me;
                return (
                  <Box
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    sx={{
                      position: "absolute",
                      top: 0,
                      left: 0,
                      width: "100%",
                      display: "flex",
                      justifyContent: mine ? "flex-end" : "flex-start",
                      px: 1.5,
                      py: "3px",
                      boxSizing: "border-box",
                    }}
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    <MessageBubble
                      message={m}
                      mine={mine}
                      showName={group}
                      senderName={m.sender}
                      tick={tickOf(chat, m)}
                    />
                  </Box>
                );
              })}
            </Box>
          </Box>
        </HudBackground>
      </Box>
    </Box>
  );
}
