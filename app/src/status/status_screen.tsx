/*
 * Lays out the status tab from the list and the actions that useStatusScreen supplies. Until the
 * first load has settled it shows just a spinner; after that come the own row, any upload, the
 * recent and viewed sections and the privacy line. Rows send taps back to the hook's actions,
 * while pulling down and discarding a failed upload go straight to the list.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import DonutLarge from "@mui/icons-material/DonutLarge";
import { t } from "../i18n/i18n";
import { EmptyState } from "../widgets/empty_state";
import { usePullToRefresh } from "../widgets/pull_to_refresh";
import { MyStatusRow, PrivacyLine, SectionHeader, StatusRow, UploadRow } from "./status_rows";
import { useStatusScreen } from "./use_status_screen";

/** Room under the last row. */
const BOTTOM_SPACE = 90;

/** The status tab: the own status, the others' recent and viewed updates. */
export default function StatusScreen() {
  const { list, _view, _add, retry } = useStatusScreen();
  // Has to stay above the early return below, since hooks must run in the same order on every
  // render.
  const pull = usePullToRefresh(() => list.reload());
  // Reloads do not set this flag again, so a later refresh keeps the rows on screen. A failed
  // first load clears it too, leaving `mine` undefined and the own row out.
  if (list.loading) {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label={t("Loading")} />
      </Box>
    );
  }
  // `recent` and `viewed` are getters that filter `others` on each read, so they are read once per
  // render here. A group without items is in neither, though it still counts in `others` and so
  // holds back the empty notice.
  const { mine, others, recent, viewed, upload } = list;
  return (
    <Box
      data-status-screen=""
      {...pull.handlers}
      sx={{ height: "100%", overflowY: "auto", pb: `${BOTTOM_SPACE}px` }}
    >
      {(pull.pull > 0 || pull.refreshing) && (
        <Box sx={{ display: "grid", placeItems: "center", height: Math.max(pull.pull, 40) }}>
          <CircularProgress size={24} aria-label={t("Loading")} />
        </Box>
      )}
      {mine && (
        <MyStatusRow group={mine} onView={() => void _view(mine, true)} onAdd={() => void _add()} />
      )}
      {upload && (
        <UploadRow upload={upload} onRetry={() => void retry()} onDiscard={() => list.discard()} />
      )}
      {recent.length > 0 && (
        <section aria-label={t("Recent updates")} data-status-section="recent">
          <SectionHeader text={t("Recent updates")} />
          {recent.map((g) => (
            <StatusRow key={g.person.username} group={g} onOpen={() => void _view(g)} />
          ))}
        </section>
      )}
      {viewed.length > 0 && (
        <section aria-label={t("Viewed updates")} data-status-section="viewed">
          <SectionHeader text={t("Viewed updates")} />
          {viewed.map((g) => (
            <StatusRow key={g.person.username} group={g} onOpen={() => void _view(g)} />
          ))}
        </section>
      )}
      {others.length === 0 && (
        <EmptyState
          icon={DonutLarge}
          text={t("Status updates from the people you chat with appear here for 24 hours.")}
        />
      )}
      <PrivacyLine />
    </Box>
  );
}
