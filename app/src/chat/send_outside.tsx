/*
 * Lets the user send one chat message to somebody outside the app. The flow pushes two overlays in
 * turn, a sheet to choose a bridge and a dialog to type an address, and each overlay hands its
 * answer back by popping its own page with a value. A dismissed overlay pops undefined, which ends
 * the flow quietly. Choosing the share row leaves this path and hands the message to the
 * platform's share function instead of the server. Because every step is awaited, the flow checks
 * that the screen is still shown before it opens or announces anything more.
 */
import { useState, type ComponentType } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import TextField from "@mui/material/TextField";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Chat from "@mui/icons-material/Chat";
import Mail from "@mui/icons-material/Mail";
import Send from "@mui/icons-material/Send";
import Share from "@mui/icons-material/Share";
import Sms from "@mui/icons-material/Sms";
import { textOf } from "../api/api";
import { Bridge, type Message } from "../api/models";
import { t } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { spellProps } from "../widgets/spell";
import { accent } from "../theme/hud_colors";
import type { MessageActionContext } from "./message_action_context";
import { shareOut } from "./share_out";

/** The last row of the sheet stands for this bridge. */
export const SHARE_BRIDGE = new Bridge({ name: "share" });

/**
 * Names are matched exactly, so "email" and a bridge this switch has no case for both get the
 * envelope; a new server bridge still draws a row without a change here.
 */
function iconOf(name: string): ComponentType<SvgIconProps> {
  switch (name) {
    case "whatsapp":
      return Chat;
    case "sms":
      return Sms;
    case "telegram":
      return Send;
    default:
      return Mail;
  }
}

/** "Send outside Wexly": the server's bridges, then "Share to other apps"; closes with one. */
export function BridgesSheet({ bridges }: { bridges: readonly Bridge[] }) {
  // The page is the sheet's own, so popping it both closes the sheet and resolves the push that
  // sendOutside is waiting on.
  const page = usePage();
  return (
    <Drawer anchor="bottom" open onClose={() => page.pop(undefined)}>
      <List
        aria-labelledby="bridges-title"
        subheader={<ListSubheader id="bridges-title">{t("Send outside Wexly")}</ListSubheader>}
      >
        {bridges.map((b) => {
          // The capitalised name matters: JSX treats a lowercase tag as an HTML element, not as a
          // component held in a variable.
          const Icon = iconOf(b.name);
          return (
            <ListItemButton
              key={b.name}
              data-bridge={b.name}
              disabled={!b.enabled}
              onClick={() => page.pop(b)}
            >
              <ListItemIcon sx={b.enabled ? { color: accent } : undefined}>
                <Icon />
              </ListItemIcon>
              <ListItemText
                primary={t(b.label)}
                secondary={b.enabled ? t("Ready") : t("Coming soon — use Share for now")}
              />
            </ListItemButton>
          );
        })}
        <ListItemButton data-bridge="share" onClick={() => page.pop(SHARE_BRIDGE)}>
          <ListItemIcon>
            <Share />
          </ListItemIcon>
          <ListItemText primary={t("Share to other apps")} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** Asks for the address a bridge sends to; closes with it trimmed, or undefined. */
export function AddressDialog({ bridge }: { bridge: Bridge }) {
  const page = usePage();
  const [text, setText] = useState("");
  // Enter and the Send button share this. Blank input such as "  " trims to "", which the caller
  // treats like a cancel.
  const send = () => page.pop(text.trim());
  return (
    <Dialog open onClose={() => page.pop(undefined)} aria-labelledby="address-title">
      <DialogTitle id="address-title">{t(bridge.label)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={bridge.address === "" ? t("To") : t(bridge.address)}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The key's default action is stopped so that Enter does nothing but send.
            if (e.key === "Enter") {
              e.preventDefault();
              send();
            }
          }}
          // An address is no prose: keep the spell checker off it.
          slotProps={{ htmlInput: spellProps("email") }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop(undefined)}>{t("Cancel")}</Button>
        <Button variant="contained" onClick={send}>
          {t("Send")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `_external`: choose a bridge, then an address, and let the server send it there. */
export async function sendOutside(ctx: MessageActionContext, message: Message): Promise<void> {
  const service = ctx.store.service;
  const bridges = await service.bridges();
  // The list came over the network, and the user may have left meanwhile; a sheet opened now would
  // cover some other screen.
  if (!ctx.isShown()) return;
  const bridge = await ctx.pages.push<Bridge>(<BridgesSheet bridges={bridges} />, "overlay");
  if (!bridge || !ctx.isShown()) return;
  // The comparison is by name, not by object, so a bridge from the server named "share" would take
  // this branch as well.
  if (bridge.name === SHARE_BRIDGE.name) {
    await shareOut(ctx, message);
    return;
  }
  const address = await ctx.pages.push<string>(<AddressDialog bridge={bridge} />, "overlay");
  // One falsy test covers both undefined from a dismissal and "" from an empty field, so the
  // server is not asked to send to a blank address.
  if (!address || !ctx.isShown()) return;
  const reply = await service.sendExternal(message.id, bridge.name, address);
  const detail = textOf(reply.detail);
  // An empty notice would say nothing.
  if (detail !== "" && ctx.isShown()) ctx.snack(t(detail));
}
