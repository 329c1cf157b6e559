/*
 * Draws the offline notice from the state of the Reachability service, redrawing on its changes,
 * and draws nothing when that service is absent.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import WifiOff from "@mui/icons-material/WifiOff";
import { Reachability } from "../api/reachability";
import { t } from "../i18n/i18n";
import { useOptionalService } from "../services/services";
import { useNotifier } from "../store/use_notifier";
import { Notifier } from "../store/notifier";

/**
 * A hook cannot be skipped, so without a Reachability service the bar subscribes to this one
 * instead. It is made once, so the subscription stays the same between draws.
 */
const never = new Notifier();

/** A thin bar under the title while the app's requests cannot reach the server. */
export function OfflineBar() {
  const reach = useOptionalService(Reachability);
  useNotifier(reach ?? never);
  // Comparing with true also covers the missing service, where the value is undefined.
  if (reach?.offline !== true) return null;
  return (
    <Box
      role="status"
      data-offline=""
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "8px",
        py: "4px",
        px: 2,
        bgcolor: "warning.dark",
        color: "warning.contrastText",
      }}
    >
      <WifiOff fontSize="small" aria-hidden />
      <Typography variant="body2">{t("Waiting for network")}</Typography>
    </Box>
  );
}
