/*
 * Renders a bottom drawer with one button per way of adding a status and hands the choice back
 * through the page it was opened as. A tap pops that page with the row's key, and closing the
 * drawer pops it with undefined, so whoever opened the page gets its answer as the pop result.
 */
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import TextFields from "@mui/icons-material/TextFields";
import { t, tx } from "../i18n/i18n";
import { usePage } from "../services/page_context";

export type StatusKind = "text" | "media" | "camera";

/**
 * `as const` keeps each key a literal type. Without it the keys widen to string and the `satisfies
 * StatusKind` check on the click no longer compiles.
 */
const rows = [
  { key: "text", label: tx("Text"), icon: TextFields },
  { key: "media", label: tx("Photo or video"), icon: PhotoLibrary },
  { key: "camera", label: tx("Camera"), icon: PhotoCamera },
] as const;

/**
 * Three ways to add a status; closes with the chosen one, or nothing when dismissed. While a
 * photo or video is still uploading (`mediaBusy`) only text can be added.
 */
export function StatusAddSheet({ mediaBusy = false }: { mediaBusy?: boolean }) {
  const page = usePage();
  return (
    <Drawer anchor="bottom" open onClose={() => page.pop(undefined)}>
      <List aria-label={t("Add")} sx={{ py: 1 }}>
        {rows.map(({ key, label, icon: Icon }) => (
          <ListItemButton
            key={key}
            disabled={mediaBusy && key !== "text"}
            onClick={() => page.pop(key satisfies StatusKind)}
          >
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={t(label)} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
