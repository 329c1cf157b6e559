/*
 * Shows how far one message got with each of its recipients. `showMessageInfo` fetches the
 * receipts first, then pushes the dialog as an overlay and resolves once it is closed. The dialog
 * draws the receipts it was given and does not ask again while open. One `Tick` value per receipt
 * picks both the wording and the icon, so the two cannot disagree.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useTheme } from "@mui/material/styles";
import type { Receipt } from "../api/chat_service";
import type { Message } from "../api/models";
import { t, tx } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { Avatar } from "../widgets/avatar";
import { Tick, Ticks } from "../widgets/ticks";
import type { ScreenContext } from "./message_action_context";

/**
 * The furthest state wins: a receipt marked read counts as read whatever `delivered` says, and one
 * with neither mark is merely sent.
 */
function tickOf(r: Receipt): Tick {
  if (r.read) return Tick.read;
  return r.delivered ? Tick.delivered : Tick.sent;
}

/**
 * The Record type demands an entry for each `Tick`, so pending is listed although `tickOf` does
 * not return it. The texts go through `t` when a row is drawn, as this table is built just once.
 */
const stateLabel: Readonly<Record<Tick, string>> = {
  [Tick.read]: tx("Read"),
  [Tick.delivered]: tx("Delivered"),
  [Tick.sent]: tx("Sent"),
  [Tick.pending]: tx("Sent"),
};

/** One row per recipient: who, and whether the message reached and was read by them. */
export function MessageInfoDialog({ receipts }: { receipts: readonly Receipt[] }) {
  const page = usePage();
  const plain = useTheme().hud.onSurfaceVariant;
  return (
    <Dialog
      open
      onClose={() => page.pop(undefined)}
      aria-labelledby="info-title"
      slotProps={{ paper: { sx: { width: 320 } } }}
    >
      <DialogTitle id="info-title">{t("Message info")}</DialogTitle>
      <DialogContent>
        {receipts.map((r) => {
          const tick = tickOf(r);
          return (
            <Box
              key={r.person.username}
              data-receipt={r.person.username}
              sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}
            >
              <Avatar avatar={r.person.avatar} name={r.person.name} size={36} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis" }}>
                  {r.person.name}
                </Box>
                <Box sx={{ fontSize: 12.5, opacity: 0.75 }}>{t(stateLabel[tick])}</Box>
              </Box>
              <Ticks tick={tick} size={16} plainColour={plain} />
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop(undefined)}>{t("Close")}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** `_info`: who got and read the message. Failures reach the caller. */
export async function showMessageInfo(ctx: ScreenContext, message: Message): Promise<void> {
  // Fetching before the push means a failed request opens no dialog; the rejection passes to
  // `runMessageAction`, which shows it.
  const receipts = await ctx.store.service.info(message.id);
  // The screen may have gone while the request ran, and the dialog would then open over something
  // else.
  if (!ctx.isShown()) return;
  await ctx.pages.push(<MessageInfoDialog receipts={receipts} />, "overlay");
}
