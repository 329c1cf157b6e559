import { lazy, Suspense } from "react";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { PageStack } from "../../services/page_stack";
import { useService } from "../../services/services";
import { CenteredSpinner } from "../../widgets/common";
import { t } from "../../i18n/i18n";

// The help centre loads on demand, in its own chunk.
const TazuHelpPage = lazy(() => import("./help_page"));

/** The title bar's way to the help centre. */
export function TazuHelpButton() {
  const pages = useService(PageStack);
  // Through the catalog: the suite's own table stays out of the first load.
  const label = t("Help & support");
  const open = () =>
    void pages.push(
      <Suspense fallback={<CenteredSpinner label={label} />}>
        <TazuHelpPage />
      </Suspense>,
    );
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={open} sx={{ fontSize: 20, width: 40, height: 40 }}>
        <span aria-hidden>🛟</span>
      </IconButton>
    </Tooltip>
  );
}
