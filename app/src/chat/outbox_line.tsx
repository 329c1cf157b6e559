import { useEffect, useReducer } from "react";
import Box from "@mui/material/Box";
import { t } from "../i18n/i18n";

/** How long the chat's messages wait before the chat says so, once, instead of per bubble. */
export const QUIET_AFTER_MS = 60_000;

/** One quiet line under the messages once the chat's unsent ones have waited over a minute. */
export function OutboxLine({ since }: { since: number | undefined }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (since === undefined) return;
    const left = since + QUIET_AFTER_MS - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(redraw, left + 1);
    return () => clearTimeout(timer);
  }, [since]);
  if (since === undefined || Date.now() - since <= QUIET_AFTER_MS) return null;
  return (
    <Box
      role="status"
      data-outbox-line=""
      sx={{ px: 2, py: 0.75, fontSize: 13, textAlign: "center", color: "text.secondary" }}
    >
      {t("Your messages will be sent when the connection is back.")}
    </Box>
  );
}
