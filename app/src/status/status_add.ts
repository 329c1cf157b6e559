import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import TextFields from "@mui/icons-material/TextFields";
import { t, tx } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { askOption } from "../widgets/option_sheet";

export type StatusKind = "text" | "media" | "camera";

const rows = [
  { key: "text", label: tx("Text"), icon: TextFields },
  { key: "media", label: tx("Photo or video"), icon: PhotoLibrary },
  { key: "camera", label: tx("Camera"), icon: PhotoCamera },
] as const;

/**
 * Three ways to add a status: the chosen one, or nothing when dismissed. While a photo or video
 * is still uploading (`mediaBusy`) only text can be added.
 */
export function askStatusKind(
  pages: PageStack,
  mediaBusy = false,
): Promise<StatusKind | undefined> {
  const options = rows.map((row) => ({
    ...row,
    label: t(row.label),
    disabled: mediaBusy && row.key !== "text",
  }));
  return askOption(pages, t("Add"), options, true);
}
