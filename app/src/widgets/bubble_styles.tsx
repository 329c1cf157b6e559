/*
 * Holds the look of the chat bubbles as plain CSS rules keyed by `wx-` class names, plus one
 * separate style object for pictures. `BubbleStyles` hands the `styles` function to MUI's
 * `GlobalStyles`, which calls it with the current theme and puts the resulting rules on the whole
 * document. Elements pick up a look by class name alone, and state classes such as `wx-mine`,
 * `wx-highlighted`, `wx-dragging` and `wx-reacted` change it without any new style object. Nothing
 * checks the names, so a class renamed here must be renamed wherever it is drawn.
 */
import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { accent, accent2, alpha } from "../theme/hud_colors";

/** A picture in a bubble, opened or not: its corners and the sizes it keeps to. */
export const pictureStyle = {
  display: "block",
  borderRadius: 10,
  minWidth: 120,
  minHeight: 90,
  maxWidth: 260,
  maxHeight: 320,
  objectFit: "cover",
} as const;

// A fling brings several new bubbles into view every frame: their look lives in one stylesheet
// written once, so a bubble costs plain elements and class names, not styles worked out and
// allocated anew for every element it draws.
const styles = (theme: Theme) => {
  // Theme colours are read here, so a theme change gives new rules. One's own bubbles are the
  // exception: their white text and dark gradient are fixed in both brightnesses. That is why
  // quote text and the meta line, coloured from `hud` by default, each have a `.wx-mine`
  // counterpart in white; a new text colour taken from `hud` inside the bubble needs one too.
  const hud = theme.hud;
  // Order and specificity matter. The media query repeats `.wx-bubble` with equal weight, so it
  // must follow the base rule for 50vw to beat 78vw. A highlighted own bubble takes its 2px width
  // from the two-class rule and its colour from the three-class one. In `.wx-reactions`, `font`
  // comes first because the shorthand would reset `fontSize` and `lineHeight`. Plain numbers are
  // pixels here, not the spacing units of `sx`: `wx-reacted` raises the bottom padding from 2px to
  // 14px, making room for reactions that hang 12px low.
  return {
    ".wx-msg": { position: "relative" as const, overflowX: "clip" as const, paddingBottom: 2 },
    ".wx-msg.wx-reacted": { paddingBottom: 14 },
    ".wx-swipe": {
      display: "flex",
      justifyContent: "flex-start",
      paddingLeft: 8,
      paddingRight: 48,
      touchAction: "pan-y",
      // The long press is ours; keep the system's callout and text selection out of it.
      WebkitTouchCallout: "none",
      transition: "transform 200ms ease-out",
    },
    ".wx-mine > .wx-swipe": { justifyContent: "flex-end", paddingLeft: 48, paddingRight: 8 },
    ".wx-swipe.wx-dragging": { userSelect: "none" as const, transition: "none" },
    ".wx-bubble": {
      position: "relative" as const,
      maxWidth: "78vw",
      boxSizing: "border-box" as const,
      padding: "7px 10px 5px",
      color: hud.onSurface,
      display: "flex",
      flexDirection: "column" as const,
      alignItems: "flex-end",
      borderRadius: "16px 16px 16px 3px",
      background: hud.brightness === "dark" ? "#16213A" : "#FFFFFF",
      border: `1px solid ${alpha(accent2, 0.22)}`,
      boxShadow: `0 2px 10px ${alpha("#000000", 0.25)}`,
    },
    "@media (min-width:701px)": { ".wx-bubble": { maxWidth: "50vw" } },
    ".wx-mine .wx-bubble": {
      color: "#FFFFFF",
      borderRadius: "16px 16px 3px 16px",
      background: "linear-gradient(to bottom right, #0E5C47, #0B3F52)",
      borderColor: alpha(accent, 0.22),
      boxShadow: `0 2px 10px ${alpha(accent, 0.16)}`,
    },
    ".wx-bubble.wx-highlighted": { borderWidth: 2, borderColor: alpha(accent2, 0.9) },
    ".wx-mine .wx-bubble.wx-highlighted": { borderColor: alpha(accent, 0.9) },
    ".wx-name": { alignSelf: "flex-start", fontSize: 12.5, fontWeight: 800 },
    ".wx-body": {
      alignSelf: "flex-start",
      minWidth: 0,
      maxWidth: "100%",
      display: "flex",
      flexDirection: "column" as const,
      alignItems: "flex-start",
    },
    ".wx-text": { whiteSpace: "pre-wrap" as const, wordBreak: "break-word" as const },
    ".wx-text.wx-after-media": { marginTop: 6 },
    ".wx-text > span": { fontSize: 15, lineHeight: 1.3 },
    ".wx-quote": {
      display: "flex",
      alignSelf: "stretch",
      marginBottom: 6,
      borderRadius: 8,
      overflow: "hidden",
      backgroundColor: alpha("#000000", 0.18),
      cursor: "default",
    },
    ".wx-quote[role='button']": { cursor: "pointer" },
    ".wx-quote-bar": { width: 3, flexShrink: 0 },
    ".wx-quote-body": { padding: "5px 8px", minWidth: 0 },
    ".wx-quote-sender": { fontSize: 12, fontWeight: 800 },
    ".wx-quote-text": {
      fontSize: 12.5,
      color: alpha(hud.onSurface, 0.8),
      overflow: "hidden",
      textOverflow: "ellipsis",
      display: "-webkit-box",
      WebkitLineClamp: 2,
      WebkitBoxOrient: "vertical" as const,
      wordBreak: "break-word" as const,
    },
    ".wx-mine .wx-quote-text": { color: alpha("#FFFFFF", 0.8) },
    ".wx-meta": {
      display: "flex",
      alignItems: "center",
      alignSelf: "flex-end",
      marginTop: 2,
      fontSize: 10.5,
      color: hud.onSurfaceVariant,
    },
    ".wx-mine .wx-meta": { color: alpha("#FFFFFF", 0.7) },
    ".wx-edited": { marginRight: 4 },
    ".wx-waiting": { marginRight: 6, fontStyle: "italic" },
    ".wx-ticks": { marginLeft: 3, display: "inline-flex" },
    ".wx-reactions": {
      position: "absolute" as const,
      bottom: -12,
      left: 18,
      padding: "1px 7px",
      font: "inherit",
      fontSize: 13,
      lineHeight: 1.4,
      color: hud.onSurface,
      backgroundColor: hud.surface,
      border: `1px solid ${alpha(accent, 0.4)}`,
      borderRadius: 999,
      cursor: "default",
    },
    ".wx-mine .wx-reactions": { left: "auto", right: 18 },
    ".wx-reactions.wx-tappable": { cursor: "pointer" },
  };
};

/** The message bubbles' stylesheet; drawn once by the screen that lists them. */
export function BubbleStyles() {
  // Needs a theme that carries `hud` above it. The rules last only while this element is mounted,
  // so bubbles drawn without it have no look.
  return <GlobalStyles styles={styles} />;
}
