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

/**
 * A chat that ended while it was open (the other side ended a secret chat, the user left or was
 * removed from a group): what it showed, then the end line. Nothing in it acts any more.
 */
export function EndedChat(props: {
  chat: Chat;
  rows: readonly ChatRow[];
  me: string;
  nameOf: (username: string) => string;
  onBack: (() => void) | undefined;
}) {
  const { chat, me, nameOf } = props;
  const group = chat.kind === "group";
  const end = group ? t("You are no longer in this group.") : t("This chat has ended.");
  const rows = useMemo<readonly ChatRow[]>(
    () => [...props.rows, { kind: "system", key: "ended", text: end }],
    [props.rows, end],
  );
  const renderBubble = useCallback(
    (m: Message) => (
      <ChatBubble
        key={`m${m.id}`}
        message={m}
        mine={m.sender === me}
        tick={m.sender === me ? tickOf(chat, m) : "sent"}
        group={group}
        secret={chat.isSecret}
        senderName={group && m.sender !== me ? nameOf(m.sender) : ""}
        highlighted={false}
        waiting={false}
        run={inert}
      />
    ),
    [me, chat, group, nameOf],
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
            secret={chat.isSecret}
            renderBubble={renderBubble}
            onNearTop={nothing}
          />
        </HudBackground>
      </Box>
    </Box>
  );
}
