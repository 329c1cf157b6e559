import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { Chat, Message } from "../api/models";
import { t, tx } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";
import type { ScreenContext } from "./message_action_context";
import { askConfirm, ConfirmDialog } from "../widgets/confirm_dialog";

/** Sent to the server in English; shown translated. */
export const REPORT_REASONS = [
  tx("Spam"),
  tx("Abuse or harassment"),
  tx("Fraud or scam"),
  tx("Inappropriate content"),
  tx("Other"),
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export function ReasonDialog() {
  const page = usePage();
  return (
    <Dialog open onClose={() => page.pop(undefined)} aria-labelledby="reason-title">
      <DialogTitle id="reason-title">{t("Why are you reporting this?")}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {REPORT_REASONS.map((reason) => (
          <ListItemButton key={reason} onClick={() => page.pop(reason)}>
            <ListItemText primary={t(reason)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/** `_askReason`: the English reason chosen, or undefined. Also used by the chat menu. */
export function askReason(pages: PageStack): Promise<ReportReason | undefined> {
  return pages.push<ReportReason>(<ReasonDialog />, "overlay");
}

/** Asks before the opened text of a secret-chat message leaves the device. */
export function SecretReportDialog() {
  return (
    <ConfirmDialog title={t("Report this message?")} yes={t("Send report")}>
      {t(
        "Wexly can't read secret chats. To report this message, your device will send its text to the platform owner.",
      )}
    </ConfirmDialog>
  );
}

/**
 * `_report`: the reason, then in a secret chat a confirmation before the opened text is sent
 * with the report (elsewhere the server has the text already). Failures reach the caller.
 */
export async function reportMessage(
  ctx: ScreenContext,
  message: Message,
  chat: Chat | undefined,
): Promise<void> {
  const reason = await askReason(ctx.pages);
  if (reason === undefined || !ctx.isShown()) return;
  const service = ctx.store.service;
  if (chat?.kind === "secret") {
    const confirmed = await askConfirm(ctx.pages, <SecretReportDialog />);
    if (!confirmed || !ctx.isShown()) return;
    await service.report(message.chatId, reason, message.id, message.text);
  } else {
    await service.report(message.chatId, reason, message.id);
  }
  if (ctx.isShown()) ctx.snack(t("Reported. Thank you — the platform owner will review it."));
}
