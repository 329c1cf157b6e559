/*
 * Offers the disappearing-message times as a list of radio buttons in a bottom drawer. It changes
 * no setting: a tap pops the page with the chosen seconds, and the code that opened the sheet
 * applies them.
 */
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { t } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { accent } from "../theme/hud_colors";
import { timerLabel } from "../utils/chat_format";
import { TIMER_CHOICES } from "../chat/chat_menu";

/** The self-erase choices; closes with the chosen seconds, or nothing when dismissed. */
export function TimerSheet({ current }: { current: number }) {
  const page = usePage();
  // Dismissing pops undefined, while a choice is always a number. Callers should compare with
  // undefined instead of testing for a falsy value, or a choice of 0 would look like a dismissal.
  return (
    <Drawer anchor="bottom" open onClose={() => page.pop(undefined)}>
      <Box sx={{ pt: 2, px: 2, fontWeight: 700, fontSize: 17 }}>{t("Disappearing messages")}</Box>
      <Box sx={{ px: 3, pt: 1, textAlign: "center", fontSize: 13, opacity: 0.8 }}>
        {t("New messages vanish for both of you this long after they are sent.")}
      </Box>
      <List role="radiogroup" aria-label={t("Disappearing messages")}>
        {TIMER_CHOICES.map((seconds) => {
          // Needs an exact match, so a current value outside the choices leaves every button
          // unmarked. Tapping the marked one still closes the sheet, with the same seconds as
          // before.
          const on = seconds === current;
          return (
            <ListItemButton
              key={seconds}
              role="radio"
              aria-checked={on}
              onClick={() => page.pop(seconds)}
            >
              <ListItemIcon>
                {on ? <RadioButtonChecked sx={{ color: accent }} /> : <RadioButtonUnchecked />}
              </ListItemIcon>
              <ListItemText primary={timerLabel(seconds)} />
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}
