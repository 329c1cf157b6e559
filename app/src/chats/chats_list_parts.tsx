/*
 * Draws the pieces that stand above the chat rows: the search field, the message results and the
 * two archive rows. They hold no state; values come in as props and clicks go back out through
 * callbacks, so the screen decides what opening or going back means. Colours come from the theme
 * and texts go through `t`.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Archive from "@mui/icons-material/Archive";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlined";
import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import { SearchBox } from "../widgets/search_box";
import { accent } from "../theme/hud_colors";
import { listTime, previewText } from "../utils/chat_format";

/**
 * Controlled by the caller: the typed text shows up only once `value` comes back changed.
 */
export function SearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return <SearchBox label={t("Search chats and messages")} value={value} onChange={onChange} />;
}

export function ResultsHeader() {
  return (
    <Typography variant="overline" component="h2" sx={{ px: 2, display: "block" }}>
      {t("Messages")}
    </Typography>
  );
}

/**
 * Drawn between the results header and the closing divider when a search came back with an empty
 * list.
 */
export function NoResults() {
  const hud = useTheme().hud;
  return <Box sx={{ px: 2, py: 1, color: hud.onSurfaceVariant }}>{t("No messages found.")}</Box>;
}

/**
 * Separates the results from the chats, which stay listed below them during a search.
 */
export function ResultsEnd() {
  return <Divider sx={{ my: 0.5 }} />;
}

/**
 * One found message, with its chat's title, up to two lines of text and its time.
 */
export function ResultRow({
  message: m,
  title,
  onOpen,
}: {
  message: Message;
  /**
   * May be empty, as a result can belong to a chat that the store does not hold.
   */
  title: string;
  onOpen: () => void;
}) {
  const hud = useTheme().hud;
  // A message without text is shown by its media name: a document with text "" and media name
  // "plan.pdf" reads "📄 plan.pdf".
  const text = previewText(m.kind, m.text !== "" ? m.text : m.mediaName);
  return (
    <ButtonBase
      component="div"
      role="button"
      data-result={m.id}
      onClick={onOpen}
      sx={{ width: "100%", display: "flex", gap: 2, px: 2, py: 1, justifyContent: "flex-start" }}
    >
      <ChatBubbleOutline sx={{ color: hud.onSurfaceVariant }} aria-hidden="true" />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Box sx={{ fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden" }}>{title}</Box>
        <Box
          sx={{
            fontSize: 13.5,
            color: hud.onSurfaceVariant,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {text}
        </Box>
      </Box>
      <Box component="span" sx={{ fontSize: 12, color: hud.onSurfaceVariant }}>
        {listTime(m.createdAt)}
      </Box>
    </ButtonBase>
  );
}

/**
 * Shared by the way into the archive and the way back, so both rows keep the same size and
 * padding. `as const` keeps the literal types that `sx` expects.
 */
const archiveRowSx = {
  width: "100%",
  display: "flex",
  gap: 2,
  px: 2.5,
  py: 1.5,
  justifyContent: "flex-start",
} as const;

/**
 * `count` is the number of archived chats, not of unread ones. `listContent` adds this row only
 * when it is above zero.
 */
export function ArchiveRow({ count, onOpen }: { count: number; onOpen: () => void }) {
  return (
    <ButtonBase component="div" role="button" onClick={onOpen} sx={archiveRowSx}>
      <Archive sx={{ color: accent }} aria-hidden="true" />
      <Box sx={{ flex: 1, fontWeight: 700 }}>{t("Archived")}</Box>
      <Box
        component="span"
        data-archived-count=""
        sx={{ color: (th) => th.hud.accentText, fontWeight: 800 }}
      >
        {count}
      </Box>
    </ButtonBase>
  );
}

/**
 * Takes the place of `ArchiveRow` while the archive is open, and appears even if no archived chat
 * is left, so there is still a way out.
 */
export function ArchiveBack({ onBack }: { onBack: () => void }) {
  return (
    <ButtonBase component="div" role="button" onClick={onBack} sx={archiveRowSx}>
      <ArrowBack aria-hidden="true" />
      <Box sx={{ flex: 1, fontWeight: 700 }}>{t("Archived")}</Box>
    </ButtonBase>
  );
}
