/*
 * Turns starred messages into finished lines of text and lists them on a page of their own. The
 * caller builds the rows with starredRow before opening the page, so the page needs neither the
 * chat store nor the clock. Each row keeps its message, whose ids lead a tap back to the right
 * place. With no rows, a hint on how to star a message is shown instead.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import Star from "@mui/icons-material/Star";
import type { Message } from "../api/models";
import { PageFrame } from "../widgets/page_frame";
import { t } from "../i18n/i18n";
import { useOpenChat } from "../services/chat_nav";
import { accent } from "../theme/hud_colors";
import { listTime, previewText } from "../utils/chat_format";

export interface StarredRow {
  /**
   * Kept beside the texts for its chat id and its own id. The latter is also the list key, so a
   * message may appear only once.
   */
  readonly message: Message;
  readonly title: string;
  readonly subtitle: string;
}

/** A row's texts: the message's preview, then its chat's title (or nothing) and its time. */
export function starredRow(
  message: Message,
  chatTitle: string | undefined,
  now: Date = new Date(),
): StarredRow {
  // Text wins over the file name, so a captioned photo shows its caption. With empty text, "x.jpg"
  // is used and the preview becomes "📷 x.jpg".
  const body = message.text !== "" ? message.text : message.mediaName;
  // For a chat titled "Ravi" the subtitle reads "Ravi · 10:00"; without a title the dot stays,
  // giving " · 10:00".
  return {
    message,
    title: previewText(message.kind, body, message.deleted),
    subtitle: `${chatTitle ?? ""} · ${listTime(message.createdAt, now)}`,
  };
}

/** The starred messages; a row opens its chat at that message. */
export function StarredPage({ rows }: { rows: readonly StarredRow[] }) {
  // Called before the empty case is decided, since a hook can't sit inside a branch. The function
  // it returns takes the chat's id first, then the message's.
  const openChat = useOpenChat();
  return (
    <PageFrame title={t("Starred messages")} noWrap attrs={{ "data-starred-page": "" }}>
      {rows.length === 0 ? (
        <Box sx={{ height: "100%", display: "grid", placeItems: "center", px: 3 }}>
          <Typography sx={{ textAlign: "center", opacity: 0.85 }}>
            {t("Long-press any message and tap Star to keep it here.")}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ position: "absolute", inset: 0, overflowY: "auto", p: "14px" }}>
          <Paper sx={{ maxWidth: 620, mx: "auto", borderRadius: "16px" }}>
            <List disablePadding>
              {rows.map((r) => (
                <ListItem key={r.message.id} disablePadding>
                  <ListItemButton
                    data-starred={r.message.id}
                    onClick={() => openChat(r.message.chatId, r.message.id)}
                  >
                    <ListItemIcon>
                      <Star sx={{ color: accent }} />
                    </ListItemIcon>
                    <ListItemText
                      primary={r.title}
                      secondary={r.subtitle}
                      slotProps={{
                        primary: {
                          sx: {
                            display: "-webkit-box",
                            WebkitLineClamp: 3,
                            WebkitBoxOrient: "vertical",
                            overflow: "hidden",
                            overflowWrap: "anywhere",
                          },
                        },
                      }}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </Paper>
        </Box>
      )}
    </PageFrame>
  );
}
