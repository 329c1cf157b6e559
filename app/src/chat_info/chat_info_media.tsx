/*
 * Draws the media strip of the chat details from the messages the chat store already holds, so
 * nothing is requested here. MediaCard filters them down to what the gallery can show, counts them
 * and hands the newest few to Thumb as buttons. A tap passes the message up through onOpen, and
 * the owner decides how to open it.
 */
import Box from "@mui/material/Box";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import { useChatStore } from "../store/use_chat_store";
import { accent, alpha } from "../theme/hud_colors";
import { ThumbFace } from "../media/gallery/thumb_face";
import { InfoCard } from "./chat_info_parts";
import { viewable } from "../media/open_gallery";

// The newest ones; the gallery itself swipes through all.
const SHOWN = 12;

/** The chat's loaded photos and videos, newest first; a tap opens the gallery on one. */
export function MediaCard({
  chatId,
  secret,
  onOpen,
}: {
  chatId: number;
  secret: boolean;
  onOpen: (m: Message) => void;
}) {
  const store = useChatStore();
  // One reading of the clock serves the whole filter, so each message is judged at the same
  // moment.
  const now = Date.now();
  const media = (store.messages.get(chatId) ?? []).filter((m) => viewable(m, now));
  if (media.length === 0) return null;
  // Messages run oldest first, so the newest sit at the end: with 15 viewable ones, slice takes
  // indices 3 to 14 and reverse puts 14 first. The count in the card still says 15.
  const newest = media.slice(-SHOWN).reverse();
  return (
    <InfoCard label={t("Media")}>
      <ListItem>
        <ListItemText primary={t("Media")} secondary={String(media.length)} />
      </ListItem>
      <Box
        data-chat-info-media=""
        sx={{ display: "flex", gap: "8px", overflowX: "auto", px: "16px", pb: "14px" }}
      >
        {newest.map((m) => (
          <Thumb key={m.id} message={m} secret={secret} onOpen={() => onOpen(m)} />
        ))}
      </Box>
    </InfoCard>
  );
}

function Thumb({
  message,
  secret,
  onOpen,
}: {
  message: Message;
  secret: boolean;
  onOpen: () => void;
}) {
  const video = message.kind === "video";
  return (
    <Box
      component="button"
      type="button"
      aria-label={video ? t("Video") : t("Photo")}
      onClick={onOpen}
      sx={{
        flex: "0 0 auto",
        width: 72,
        height: 72,
        p: 0,
        border: "none",
        borderRadius: "10px",
        overflow: "hidden",
        cursor: "pointer",
        display: "grid",
        placeItems: "center",
        backgroundColor: alpha(accent, 0.08),
      }}
    >
      <ThumbFace message={message} secret={secret} color={accent} />
    </Box>
  );
}
