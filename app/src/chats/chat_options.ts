import Archive from "@mui/icons-material/Archive";
import MarkChatRead from "@mui/icons-material/MarkChatRead";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import PushPin from "@mui/icons-material/PushPin";
import type { Chat } from "../api/models";
import type { ChatService } from "../api/chat_service";
import { t, tx } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { askOption, type SheetOption } from "../widgets/option_sheet";

export type ChatOption = "pin" | "mute" | "archive" | "read";

function rowsFor(chat: Chat): readonly SheetOption<ChatOption>[] {
  return [
    { key: "pin", icon: PushPin, label: chat.pinned ? tx("Unpin chat") : tx("Pin chat") },
    {
      key: "mute",
      icon: NotificationsOff,
      label: chat.muted ? tx("Unmute notifications") : tx("Mute notifications"),
    },
    {
      key: "archive",
      icon: Archive,
      label: chat.archived ? tx("Unarchive chat") : tx("Archive chat"),
    },
    { key: "read", icon: MarkChatRead, label: tx("Mark as read") },
  ];
}

/** The sheet of chat options: the chosen row's key, or nothing when dismissed. */
export function askChatOption(pages: PageStack, chat: Chat): Promise<ChatOption | undefined> {
  const options = rowsFor(chat).map((row) => ({ ...row, label: t(row.label) }));
  return askOption(pages, chat.title, options);
}

/**
 * Carries out `option` for `chat` as it was when the sheet opened. Resolves once the server
 * took it; "read" without a last message sends nothing.
 */
export async function applyChatOption(
  service: ChatService,
  chat: Chat,
  option: ChatOption,
): Promise<void> {
  switch (option) {
    case "pin":
      await service.settings(chat.id, { pinned: !chat.pinned });
      return;
    case "mute":
      await service.settings(chat.id, { muted: !chat.muted });
      return;
    case "archive":
      await service.settings(chat.id, { archived: !chat.archived });
      return;
    case "read":
      if (chat.last) await service.read(chat.id, chat.last.id);
      return;
  }
}
