/*
 * Builds the chat rows' CSS from the theme and injects it as global rules. `styles` receives the
 * theme and returns plain class rules; `ChatRowStyles` hands that function to `GlobalStyles`. A
 * row picks its look by class names and by `aria-current`, so it does no styling work of its own.
 */
import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { accent, alpha } from "../theme/hud_colors";

/**
 * Also the row size that the list's virtualizer counts with. The rule below uses `border-box`, so
 * padding cannot make a row taller than 72 px and the computed offsets keep matching what is
 * drawn.
 */
export const CHAT_ROW_HEIGHT = 72;

// Thousands of rows are drawn and redrawn as syncs arrive: their look lives in one stylesheet
// written once, so a row costs plain elements and class names only.
const styles = (theme: Theme) => {
  // Text and marker colours follow the theme, while `accent` is a fixed import and stays the same
  // in each theme.
  const hud = theme.hud;
  // Order matters where selectors weigh the same: the `aria-current` rule follows `:hover`, so a
  // selected row under the pointer keeps its 12% accent. `minWidth: 0` lets flex children shrink
  // below their text width, without which the ellipsis would not appear.
  return {
    ".wx-row": {
      height: CHAT_ROW_HEIGHT,
      boxSizing: "border-box" as const,
      display: "flex",
      alignItems: "center",
      gap: 12,
      padding: "0 16px",
      cursor: "pointer",
      userSelect: "none" as const,
      backgroundColor: "transparent",
      transition: "background-color 200ms",
      outline: "none",
    },
    ".wx-row:hover": { backgroundColor: alpha(hud.onSurface, 0.05) },
    ".wx-row:focus-visible": { outline: `2px solid ${hud.accentText}`, outlineOffset: -2 },
    ".wx-row[aria-current='true']": { backgroundColor: alpha(accent, 0.12) },
    ".wx-row-body": { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 },
    ".wx-row-line": { display: "flex", alignItems: "center", minWidth: 0 },
    ".wx-row-title": {
      flex: 1,
      minWidth: 0,
      whiteSpace: "nowrap" as const,
      overflow: "hidden",
      textOverflow: "ellipsis",
      fontWeight: 700,
      color: hud.onSurface,
    },
    ".wx-row-title.wx-unread": { fontWeight: 900 },
    ".wx-row-title.wx-secret": { color: hud.accentText },
    ".wx-row-time": { fontSize: 12, marginLeft: 8, color: hud.onSurfaceVariant },
    ".wx-row-time.wx-unread": { color: hud.accentText },
    ".wx-preview": {
      flex: 1,
      minWidth: 0,
      fontSize: 13.5,
      color: hud.onSurfaceVariant,
      whiteSpace: "nowrap" as const,
      overflow: "hidden",
      textOverflow: "ellipsis",
      display: "flex",
      alignItems: "center",
    },
    ".wx-preview-text": { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" },
    ".wx-preview-text.wx-unread": { color: hud.onSurface, fontWeight: 600 },
    ".wx-typing": { fontWeight: 700, color: hud.accentText },
    ".wx-invite": { color: hud.accentText, fontWeight: 700 },
    ".wx-sender": { fontWeight: 600 },
    ".wx-tick": { display: "inline-flex", marginRight: 3, flexShrink: 0 },
    ".wx-badge": {
      marginLeft: 6,
      minWidth: 20,
      height: 20,
      padding: "0 6px",
      boxSizing: "border-box" as const,
      borderRadius: 10,
      display: "grid",
      placeItems: "center",
      fontSize: 11.5,
      fontWeight: 900,
      color: "#04120D",
      backgroundColor: accent,
      boxShadow: `0 0 8px ${alpha(accent, 0.7)}`,
      flexShrink: 0,
    },
    ".wx-badge.wx-muted": { backgroundColor: hud.onSurfaceVariant, boxShadow: "none" },
    ".wx-mark": { fontSize: 16, flexShrink: 0 },
  };
};

/** The chat rows' stylesheet; drawn once by the list. */
export function ChatRowStyles() {
  // The function is a module constant, so a redraw of the list passes the same reference.
  return <GlobalStyles styles={styles} />;
}
