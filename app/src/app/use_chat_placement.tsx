import { useCallback, useEffect, useRef, useState } from "react";
import { LazyChatScreen, type JumpRequest } from "../chat/chat_screen_lazy";
import type { PageStack } from "../services/page_stack";

/**
 * Where the open chat is shown: beside the list while the window is wide, as a pushed page
 * while it is narrow. When the window crosses the line the open chat moves with it.
 */
export function useChatPlacement(
  wide: boolean,
  pages: PageStack,
  onChatsTab: () => void,
): {
  selectedChatId: number | undefined;
  jump: JumpRequest | undefined;
  open: (chatId: number, messageId?: number) => void;
} {
  const [selected, setSelected] = useState<number | undefined>(undefined);
  // The message the chat beside the list is to show; a new object for every request.
  const [jump, setJump] = useState<JumpRequest | undefined>(undefined);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const wideRef = useRef(wide);
  // The chat page pushed in the narrow layout, while it is on the stack.
  const pushed = useRef<{ readonly chatId: number } | undefined>(undefined);

  const push = useCallback(
    (chatId: number, jump?: JumpRequest) => {
      const entry = { chatId };
      pushed.current = entry;
      void pages.push(<LazyChatScreen chatId={chatId} jump={jump} />, "wide").then(() => {
        // Closed by the user (not moved beside the list): nothing stays open.
        if (pushed.current !== entry) return;
        pushed.current = undefined;
        if (!wideRef.current) setSelected(undefined);
      });
    },
    [pages],
  );

  const showBeside = useCallback(
    (chatId: number, jump?: JumpRequest) => {
      pushed.current = undefined;
      setSelected(chatId);
      setJump(jump);
      onChatsTab();
      pages.popToLasting();
    },
    [pages, onChatsTab],
  );

  const open = useCallback(
    (chatId: number, messageId?: number) => {
      const jump = messageId !== undefined ? { messageId } : undefined;
      if (wideRef.current) {
        showBeside(chatId, jump);
      } else {
        setSelected(chatId);
        push(chatId, jump);
      }
    },
    [push, showBeside],
  );

  useEffect(() => {
    if (wideRef.current === wide) return;
    wideRef.current = wide;
    if (wide) {
      const moving = pushed.current;
      if (moving) showBeside(moving.chatId);
    } else if (selectedRef.current !== undefined && !pushed.current) {
      push(selectedRef.current);
    }
  }, [wide, push, showBeside]);

  return { selectedChatId: selected, jump, open };
}
