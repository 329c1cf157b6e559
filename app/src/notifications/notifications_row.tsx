/*
 * Renders the notifications setting from a NotificationSwitch that the row creates and keeps for
 * itself. The switch object holds the state and the busy flag; the row subscribes to its changes,
 * refreshes it once after mounting and passes taps to turnOn or turnOff. Failures come back as
 * rejected promises and are shown as notices.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import { ChatService } from "../api/chat_service";
import { t, tx } from "../i18n/i18n";
import { PlatformService } from "../services/platform_service";
import { useService } from "../services/services";
import { useShowApiError, useSnack } from "../services/snack";
import { BrowserPushError, NotificationSwitch, type NotifyState } from "./notification_switch";
import { PushApi } from "./push_api";

/**
 * Typed by NotifyState, so a new state does not compile until it has a text here. The texts go
 * through t() at render.
 */
const SUBTITLES: Record<NotifyState, string> = {
  on: tx("On for this browser"),
  off: tx("Get new messages and calls while Wexly is closed"),
  blocked: tx(
    "Blocked by the browser. To allow them, open this site's settings from the icon beside the address and allow notifications.",
  ),
  unsupported: tx("This browser cannot show notifications."),
};

/** The Settings row "Notifications": a switch, or why there is none. */
export function NotificationsRow({ me }: { me: string }) {
  const platform = useService(PlatformService);
  const service = useService(ChatService);
  const showApiError = useShowApiError();
  const snack = useSnack();
  // The initialiser function runs on the first render only, so later renders keep the same switch
  // with its state and busy flag.
  const [sw] = useState(
    () =>
      new NotificationSwitch(platform.webPush, new PushApi(service.api), platform.preferences, me),
  );
  // The switch changes its own fields, which React cannot see; its version tells React when to
  // render again.
  useSyncExternalStore(sw.subscribe, sw.getVersion);
  useEffect(() => {
    // refresh sets the state as its last step, so after a failure the row keeps showing the
    // previous one.
    sw.refresh().catch(() => {});
  }, [sw]);

  const flip = (on: boolean) => {
    // Nothing is set ahead of the result: the control follows sw.state, so after a failed turnOn
    // it still shows off.
    void (on ? sw.turnOn() : sw.turnOff()).catch((err: unknown) => {
      if (err instanceof BrowserPushError) {
        snack(t("The browser could not turn notifications on. Please try again later."));
      } else showApiError(err);
    });
  };
  // Blocked and unsupported get no control, only their explanation. While busy, the spinner takes
  // its place, which also prevents a second tap.
  const usable = sw.state === "on" || sw.state === "off";
  return (
    <ListItem
      data-notifications={sw.state}
      secondaryAction={
        sw.busy ? (
          <CircularProgress size={20} aria-label={t("Please wait")} />
        ) : usable ? (
          <Switch
            edge="end"
            checked={sw.state === "on"}
            onChange={(_, value) => flip(value)}
            slotProps={{ input: { "aria-label": t("Notifications") } }}
          />
        ) : undefined
      }
    >
      <ListItemIcon>
        {sw.state === "on" ? <NotificationsActive /> : <NotificationsOff />}
      </ListItemIcon>
      <ListItemText
        primary={t("Notifications")}
        secondary={t(SUBTITLES[sw.state])}
        sx={{ pr: usable ? 4 : 0 }}
      />
    </ListItem>
  );
}
