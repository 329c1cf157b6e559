import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Star from "@mui/icons-material/Star";
import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import { useOpenChat } from "../app/chat_nav";
import { usePage } from "../app/page_stack_view";
import { accent } from "../theme/hud_colors";
import { listTime, previewText } from "../utils/chat_format";
import { HudBackground } from "../widgets/hud";
import { BackButton } from "../chat/chat_app_bar";
import { screenHeight } from "../theme/screen_height";

export interface StarredRow {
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
  const body = message.text !== "" ? message.text : message.mediaName;
  return {
    message,
    title: previewText(message.kind, body, message.deleted),
    subtitle: `${chatTitle ?? ""} · ${listTime(message.createdAt, now)}`,
  };
}

/** The starred messages; a row opens its chat at that message. */
export function StarredPage({ rows }: { rows: readonly StarredRow[] }) {
  const page = usePage();
  const openChat = useOpenChat();
  return (
    <Box
      data-starred-page=""
      sx={{
        height: screenHeight,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar position="static">
        <Toolbar>
          {page.canPop && <BackButton onBack={() => page.pop()} />}
          <Typography variant="h6" component="h1" noWrap>
            {t("Starred messages")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <HudBackground>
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
                    <ListItemButton
                      key={r.message.id}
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
                  ))}
                </List>
              </Paper>
            </Box>
          )}
        </HudBackground>
      </Box>
    </Box>
  );
}
