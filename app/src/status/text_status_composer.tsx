/*
 * Lets the user write a text status on a coloured page and posts it. The palette index picks a
 * colour text, which is sent as it stands but normalised for drawing, and the ink is derived from
 * the normalised form. Typed text is cut to the limit on each change, so the state does not exceed
 * it and the counter shows what is really held. Posting trims the text, and the page closes only
 * on success; on failure it stays open with the text in place.
 */
import { useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Palette from "@mui/icons-material/Palette";
import Send from "@mui/icons-material/Send";
import { ChatService } from "../api/chat_service";
import { t } from "../i18n/i18n";
import { spellProps } from "../widgets/spell";
import { usePage } from "../services/page_context";
import { useService } from "../services/services";
import { useMounted, useShowApiError } from "../services/snack";
import { hexColour } from "../utils/colour";
import { alpha, inkOn } from "../theme/hud_colors";
import { screenHeight } from "../theme/screen_height";

export const STATUS_TEXT_MAX = 700;

/** The palette entry after `index`, back to the first after the last. */
export function nextColourIndex(index: number, length: number): number {
  // With three colours, 1 gives 2 and 2 gives 0.
  return (index + 1) % length;
}

/** The text cut to at most STATUS_TEXT_MAX characters (code points, as the server counts). */
export function clampStatusText(text: string): string {
  // Spreading splits by code point, so the cut cannot leave half of an emoji. 705 emoji, 1410
  // units in the string, become 700 emoji. Combined signs may still be parted from their letter.
  const chars = [...text];
  return chars.length <= STATUS_TEXT_MAX ? text : chars.slice(0, STATUS_TEXT_MAX).join("");
}

/** A full page in the chosen colour for writing a text status; closes with true once posted. */
export function TextStatusComposer({ colours }: { colours: readonly string[] }) {
  const service = useService(ChatService);
  const page = usePage();
  const mounted = useMounted();
  const showApiError = useShowApiError();
  const [text, setText] = useState("");
  const [index, setIndex] = useState(0);
  const [posting, setPosting] = useState(false);
  // The fallbacks cover an index outside the palette and an empty palette, so the drawing code
  // gets a string in each case. Keep this raw form for the post and `background` for styles.
  const colour = colours[index] ?? colours[0] ?? "";
  const background = hexColour(colour);
  const ink = inkOn(background);

  const _post = async () => {
    const trimmed = text.trim();
    // The Send button stays enabled and shows a spinner while a post runs, so a further press has
    // to be stopped here or the status would be posted twice.
    if (trimmed === "" || posting) return;
    setPosting(true);
    try {
      await service.postTextStatus(trimmed, colour);
      // Back works during the request, so the page may be gone by now. True tells the opener that
      // something was posted; leaving by Back gives no value.
      if (mounted.current) page.pop(true);
    } catch (e) {
      showApiError(e);
    } finally {
      // Runs after success and failure alike. After a failure it brings the Send icon back, so the
      // user can try again.
      if (mounted.current) setPosting(false);
    }
  };

  return (
    <Box
      data-composer-colour={colour}
      sx={{
        height: screenHeight,
        display: "flex",
        flexDirection: "column",
        bgcolor: background,
        color: ink,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: background, color: ink }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t("Back")}
            onClick={() => page.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Tooltip title={t("Colour")}>
            <IconButton
              color="inherit"
              aria-label={t("Colour")}
              onClick={() => setIndex((i) => nextColourIndex(i, colours.length))}
            >
              <Palette />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", p: 3 }}
      >
        <InputBase
          autoFocus
          multiline
          value={text}
          onChange={(e) => setText(clampStatusText(e.target.value))}
          placeholder={t("Type a status")}
          inputProps={{ "aria-label": t("Type a status"), ...spellProps() }}
          sx={{
            color: ink,
            fontSize: 30,
            fontWeight: 700,
            "& textarea": { textAlign: "center" },
            "& textarea::placeholder": { color: alpha(ink, 0.6), opacity: 1 },
          }}
        />
        <Typography
          variant="caption"
          data-counter=""
          sx={{ alignSelf: "flex-end", mt: 1, color: ink }}
        >
          {`${[...text].length}/${STATUS_TEXT_MAX}`}
        </Typography>
      </Box>
      <Fab
        aria-label={t("Send")}
        onClick={() => void _post()}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
        color="primary"
      >
        {posting ? (
          <CircularProgress size={24} color="inherit" aria-label={t("Loading")} />
        ) : (
          <Send />
        )}
      </Fab>
    </Box>
  );
}
