import { useCallback, useMemo } from "react";
import Box from "@mui/material/Box";
import type { Chat, Message } from "../api/models";
import { t } from "../i18n/i18n";
import { BubbleStyles } from "../widgets/bubble_styles";
import { HudBackground } from "../widgets/hud";
import { BareAppBar } from "./chat_app_bar";
import { ChatBubble, tickOf, type BubbleRunner } from "./chat_bubble";
import type { ChatRow } from "./chat_rows";
import { MessageList } from "./message_list";

// The chat is gone from the server: its messages are only read, nothing acts on them.
const inert: BubbleRunner = {
  reply: () => {},
  secretFile: () => Promise.reject(new Error("The chat has ended")),
};
const nothing = () => {};

/** A secret chat the other side ended while it was open: what it showed, then the end line. */
export function EndedChat(props: {
  chat: Chat;
  rows: readonly ChatRow[];
  me: string;
  onBack: (() => void) | undefined;
}) {
  const { chat, me } = props;
  const rows = useMemo<readonly ChatRow[]>(
    () => [...props.rows, { kind: "system", key: "ended", text: t("This chat has ended.") }],
    [props.rows],
  );
  const renderBubble = useCallback(
    (m: Message) => (
      <ChatBubble
        key={`m${m.id}`}
        message={m}
        mine={m.sender === me}
        tick={m.sender === me ? tickOf(chat, m) : "sent"}
        group={false}
        secret
        senderName=""
        highlighted={false}
        run={inert}
      />
    ),
    [me, chat],
  );
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
      data-chat-screen={chat.id}
      data-chat-ended=""
    >
      <BareAppBar onBack={props.onBack} title={chat.shownTitle} />
      <BubbleStyles />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <HudBackground>
          <MessageList
            rows={rows}
            hasMore={false}
            secret
            renderBubble={renderBubble}
            onNearTop={nothing}
          />
        </HudBackground>
      </Box>
    </Box>
  );
}
