import { lazy, Suspense, useEffect } from "react";
import Badge from "@mui/material/Badge";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Apps from "@mui/icons-material/Apps";
import { t } from "../../i18n/i18n";
import { PageStack } from "../../services/page_stack";
import { useService } from "../../services/services";
import { SnackQueue, useMounted } from "../../services/snack";
import { useNotifier } from "../../store/use_notifier";
import { accent } from "../../theme/hud_colors";
import { CenteredSpinner } from "../../widgets/common";
import { tazuUpdateCount } from "../registry/suite_env";

// The page, the check and the download load on demand, in their own chunks.
const TazuAppsPage = lazy(() => import("./apps_page"));

/** The title bar's way to the suite's apps, with the number of waiting updates. */
export function TazuAppsButton() {
  const pages = useService(PageStack);
  const snacks = useService(SnackQueue);
  const mounted = useMounted();
  useNotifier(tazuUpdateCount);
  const count = tazuUpdateCount.value;

  useEffect(() => {
    // After the first frame; the check itself runs once per run.
    const timer = setTimeout(() => {
      void import("./run").then((m) =>
        m.tazuCheckForUpdates({ pages, snacks, shown: () => mounted.current }),
      );
    }, 0);
    return () => clearTimeout(timer);
  }, [pages, snacks, mounted]);

  // The same texts as the suite's own table gives; the catalog has them for every language.
  const label = count >= 1 ? t("KALVIR apps · Update available") : t("KALVIR apps");
  const open = () =>
    void pages.push(
      <Suspense fallback={<CenteredSpinner label={t("KALVIR apps")} />}>
        <TazuAppsPage />
      </Suspense>,
    );
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={open}>
        <Badge
          badgeContent={count >= 1 ? count : undefined}
          invisible={count < 1}
          slotProps={{ badge: { "aria-hidden": true } }}
          data-update-badge=""
          sx={{
            "& .MuiBadge-badge": { backgroundColor: accent, color: "#04120D", fontWeight: 800 },
          }}
        >
          <Apps />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
