/*
 * Draws a button that opens a list of languages and passes the chosen one to setLang. The only
 * local state is the element the menu hangs from: it places the menu, and null means closed. The
 * current language is not stored here but read from appLang, whose changes redraw the component.
 */
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Check from "@mui/icons-material/Check";
import Translate from "@mui/icons-material/Translate";
import { appLang, languages, setLang, t } from "../i18n/i18n";
import { accent } from "../theme/hud_colors";
import { useNotifier } from "../store/use_notifier";

/** The language menu: the 17 languages in their fixed order, the current one ticked. */
export function LangMenu() {
  // Both the tick and the translated label depend on the language, so without this subscription
  // they would stay as first drawn.
  useNotifier(appLang);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Read on each draw, so a language set elsewhere is ticked too.
  const current = appLang.value;
  return (
    <>
      <Tooltip title={t("Language")}>
        <IconButton
          aria-label={t("Language")}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <Translate />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {languages.map((l) => (
          <MenuItem
            key={l.code}
            lang={l.code}
            selected={l.code === current}
            sx={{ "&.MuiMenuItem-root": { minHeight: 48 } }}
            onClick={() => {
              // The menu closes at once and does not wait for the promise from setLang. Choosing
              // the language already in use takes the same path.
              setAnchor(null);
              void setLang(l.code);
            }}
          >
            <ListItemIcon sx={{ minWidth: "24px !important" }}>
              {l.code === current ? <Check sx={{ fontSize: 16, color: accent }} /> : null}
            </ListItemIcon>
            {l.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
