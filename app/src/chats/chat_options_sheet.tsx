/*
 * Lists what can be done with a chat in a bottom drawer and carries out a chosen option on the
 * server. The two halves are separate: ChatOptionsSheet only closes with a key, and
 * applyChatOption turns such a key into a service call. Both work from the `chat` they are given,
 * so a label and the change it promises agree as long as the caller passes the same object to
 * both.
 */
import type { ComponentType } from "react";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Archive from "@mui/icons-material/Archive";
import MarkChatRead from "@mui/icons-material/MarkChatRead";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import PushPin from "@mui/icons-material/PushPin";
import type { Chat } from "../api/models";
import type { ChatService } from "../api/chat_service";
import { t, tx } from "../i18n/i18n";
import { usePage } from "../services/page_context";

export type ChatOption = "pin" | "mute" | "archive" | "read";

interface OptionRow {
  readonly key: ChatOption;
  readonly icon: ComponentType<SvgIconProps>;
  readonly label: string;
}

/**
 * Builds the rows in the order they are shown. Pin, mute and archive word their label by the
 * chat's present state, so a pinned chat offers "Unpin chat". The labels pass through tx here and
 * through t only when the sheet draws them.
 */
function rowsFor(chat: Chat): readonly OptionRow[] {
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

/** The sheet of chat options; closes with the chosen row's key, or nothing when dismissed. */
export function ChatOptionsSheet({ chat }: { chat: Chat }) {
  const page = usePage();
  return (
    <Drawer anchor="bottom" open onClose={() => page.pop(undefined)}>
      <List aria-label={chat.title}>
        {rowsFor(chat).map(({ key, icon: Icon, label }) => (
          <ListItemButton key={key} onClick={() => page.pop(key)}>
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={t(label)} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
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
  // Each toggle sends the opposite of the flag held in `chat`, and only that one field: a chat
  // with pinned true sends { pinned: false }. A failed call is not caught here, so the returned
  // promise rejects and the caller has to handle it.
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
      // The id sent is that of the last message in the given `chat`, even if a newer one has
      // arrived since.
      if (chat.last) await service.read(chat.id, chat.last.id);
      return;
  }
}
