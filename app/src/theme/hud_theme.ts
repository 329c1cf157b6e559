/*
 * Turns the colour roles of one brightness into a complete MUI theme. hudColors supplies the
 * roles, and buildHudTheme spreads them over the palette, the typography and the style overrides
 * of single components. The same role object also travels in the theme as `hud`, for roles the MUI
 * palette has no place for, such as senderText. Colours are written into the theme as plain
 * strings when it is built, so a change of brightness needs a new theme from another call.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { alpha, hudColors, type Brightness, type HudColors } from "./hud_colors";

/**
 * Merges with MUI's own interfaces and exists for the type checker alone. Without it, `hud: c`
 * below would be refused as an unknown option and reading `theme.hud` would not compile.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /**
     * Required, so components read roles without a null check. That holds at run time just for
     * themes built with `hud`: a plain createTheme() has the same type but no value here, so
     * components that use it must be rendered under a theme from buildHudTheme.
     */
    hud: HudColors;
  }
  interface ThemeOptions {
    /**
     * Optional, so calls of createTheme that pass no roles still compile.
     */
    hud?: HudColors;
  }
}

/**
 * The system's own interface font, on purpose: every device already has faces for the scripts
 * of all our languages (Android's Roboto and Noto), so nothing is downloaded on first load.
 */
export const hudFont = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

/** The complete theme for one brightness. */
export function buildHudTheme(brightness: Brightness): Theme {
  // Roles passed to alpha() below must stay in "#RRGGBB" form, because it parses the hex digits:
  // alpha("#19F5A5", 0.35) gives "rgba(25, 245, 165, 0.35)".
  const c = hudColors(brightness);
  // Needed just for cards: dark ones get a fill of 0.92 opacity and a border of 0.3, light ones an
  // opaque fill and a fainter border of 0.22.
  const dark = brightness === "dark";
  const largeTitle = { fontWeight: 800, letterSpacing: 0.6 };
  // An h6 inside a toolbar looks different: the MuiToolbar override reaches it through a
  // descendant selector, which is more specific than the heading's own class, and sets size 19,
  // spacing 1.2 and weight 800.
  const mediumTitle = { fontWeight: 700, letterSpacing: 0.4 };
  // Numbers in the style overrides are pixels, not multiples of the theme's spacing or shape:
  // `padding: 12` is 12px. The `backgroundImage: "none"` entries remove the light overlay MUI lays
  // on raised paper in dark mode, which would shift the role colours. The body and focus rules
  // take effect where CssBaseline is mounted. In the bottom bar the children are positioned so
  // that they paint above the pill, which is centred by a left margin of minus half its width (56
  // / 2 = 28).
  return createTheme({
    hud: c,
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outline,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: hudFont,
      h4: largeTitle,
      h5: largeTitle,
      h6: mediumTitle,
      subtitle1: mediumTitle,
      overline: { fontWeight: 700, letterSpacing: 1.1, color: c.onSurfaceVariant },
      button: { textTransform: "none" },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: c.background,
            color: c.onSurface,
            transition: "background-color 200ms",
          },
          // Above the components' own "outline: 0": every focusable control shows where focus is.
          ":root :focus-visible": { outline: `2px solid ${c.accentText}`, outlineOffset: 2 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "default" },
        styleOverrides: {
          root: {
            backgroundColor: c.bar,
            backgroundImage: "none",
            color: c.onSurface,
            borderBottom: `1px solid ${alpha(c.primary, 0.35)}`,
            boxShadow: "none",
          },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: { "& .MuiTypography-h6": { fontSize: 19, letterSpacing: 1.2, fontWeight: 800 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: dark ? alpha(c.surface, 0.92) : c.surface,
            borderRadius: 16,
            margin: 0,
            border: `1px solid ${alpha(c.primary, dark ? 0.3 : 0.22)}`,
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // A function, because one override serves two kinds of drawer. A bottom sheet is capped
          // at 560px and centred by its auto margins, so a 1000px window leaves 220px on each
          // side, while a narrower phone gets the full width. Other anchors, including MUI's
          // default "left", take the plain drawer colour.
          paper: ({ ownerState }) =>
            ownerState.anchor === "bottom"
              ? {
                  backgroundColor: c.surface,
                  backgroundImage: "none",
                  // Readable on a desktop too: the rows and quick reactions stay together.
                  maxWidth: 560,
                  marginInline: "auto",
                  borderTopLeftRadius: 22,
                  borderTopRightRadius: 22,
                  border: `1px solid ${alpha(c.primary, 0.35)}`,
                }
              : { backgroundColor: c.drawer, backgroundImage: "none" },
        },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            "&.Mui-selected": { color: c.primary, backgroundColor: alpha(c.primary, 0.1) },
          },
        },
      },
      // On the icon itself, so a row's own colour (danger, warning) still wins.
      MuiListItemIcon: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
      MuiTextField: { defaultProps: { size: "small", fullWidth: true } },
      MuiInputLabel: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.inputFill,
            borderRadius: 12,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: c.outline },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: c.primary,
              borderWidth: 1.6,
            },
          },
          input: { padding: 12 },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12 },
          contained: {
            backgroundColor: c.primary,
            color: c.onPrimary,
            padding: "14px 18px",
            fontWeight: 800,
            letterSpacing: 1.0,
            boxShadow: "none",
          },
          outlined: {
            color: c.primary,
            borderColor: alpha(c.primary, 0.6),
            fontWeight: 700,
            letterSpacing: 0.6,
          },
          text: { color: c.primary },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: { backgroundColor: c.primary, color: c.onPrimary, borderRadius: 16 },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { backgroundColor: c.chip, borderRadius: 20, border: `1px solid ${c.outline}` },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            color: c.onSurfaceVariant,
            borderColor: alpha(c.primary, 0.5),
            "&.Mui-selected": { color: c.primary, backgroundColor: alpha(c.primary, 0.18) },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outline, borderBottomWidth: 1 } } },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c.surface,
            backgroundImage: "none",
            borderRadius: 18,
            border: `1px solid ${alpha(c.primary, 0.35)}`,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.snackBackground,
            color: c.snackText,
            borderRadius: 12,
            border: `1px solid ${alpha(c.primary, 0.5)}`,
          },
        },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: c.surface,
            backgroundImage: "none",
            borderRadius: 12,
            border: `1px solid ${c.outline}`,
          },
        },
      },
      MuiCircularProgress: { defaultProps: { color: "primary" } },
      MuiLinearProgress: { defaultProps: { color: "primary" } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c.onSurfaceVariant,
            "&.Mui-checked": { color: c.primary },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: c.primary, opacity: 0.35 },
          },
          track: { backgroundColor: c.outline, opacity: 1 },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.bar } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.onSurfaceVariant,
            position: "relative",
            "& > *": { position: "relative" },
            // The selected indicator: a pill behind the icon.
            "&::before": {
              content: '""',
              position: "absolute",
              top: 4,
              left: "50%",
              width: 56,
              height: 30,
              marginLeft: -28,
              borderRadius: 15,
              backgroundColor: "transparent",
              transition: "background-color 200ms",
            },
            "&.Mui-selected": { color: c.primary },
            "&.Mui-selected::before": { backgroundColor: alpha(c.primary, 0.2) },
          },
          label: {
            fontSize: 10.5,
            letterSpacing: 0,
            fontWeight: 500,
            "&.Mui-selected": { fontSize: 10.5, fontWeight: 800 },
          },
        },
      },
    },
  });
}
