/*
 * Lets the user pick chats for a share that came from another app, and sends it to them.
 * showShareInSheet pushes the sheet, waits for the picked ids, and then sends one message at a
 * time through the chat store. The sheet itself sends nothing; it only shows the summary and the
 * chats that can be picked. The outcome is either one opened chat or a notice.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import AttachFile from "@mui/icons-material/AttachFile";
import Description from "@mui/icons-material/Description";
import { UploadFile } from "../../api/api";
import { fill, t, tn } from "../../i18n/i18n";
import { sharedFileKind, type TazuShare } from "./share_in";
import type { ChatStore } from "../../store/chat_store";
import { useChatStoreVersion } from "../../store/use_chat_store";
import { accent } from "../../theme/hud_colors";
import { ChatPickSheet } from "../../widgets/chat_pick_sheet";
import { forwardTargets } from "../../chat/forward_sheet";
import type { ScreenContext } from "../../chat/message_action_context";

/** The line under the title: the one file's name or the count, then the text. */
export function shareSummary(share: TazuShare): string {
  const parts: string[] = [];
  if (share.files.length === 1) parts.push(share.files[0]!.name);
  else if (share.files.length > 1)
    parts.push(tn({ one: "{n} file", other: "{n} files" }, share.files.length));
  // Blank text is left out, so three files with text " look " give "3 files · look", and with only
  // spaces just "3 files".
  const text = share.text.trim();
  if (text !== "") parts.push(text);
  return parts.join(" · ");
}

/** The chats to send a share to; the list follows the store while the sheet is open. */
export function ShareInSheet({ store, share }: { store: ChatStore; share: TazuShare }) {
  // The chats are read from the store during render, so without this hook a chat that loads while
  // the sheet is open would not appear.
  useChatStoreVersion(store);
  const Icon = share.files.length > 0 ? AttachFile : Description;
  return (
    <ChatPickSheet
      title={t("Send to…")}
      chats={forwardTargets(store.chats, true)}
      summary={
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 2, pb: 1 }}>
          <Icon fontSize="small" sx={{ color: accent, mt: "2px" }} />
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="share-summary"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {shareSummary(share)}
          </Typography>
        </Box>
      }
      empty={
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          {store.loaded ? (
            <Typography color="text.secondary">{t("No chats yet")}</Typography>
          ) : (
            <CircularProgress aria-label={t("Loading")} />
          )}
        </Box>
      }
    />
  );
}

/**
 * Sends `share` to the chats the user ticks, the text first, then the files in order. The first
 * failure stops every later send; the notice then says which chats did not get everything.
 */
export async function showShareInSheet(
  ctx: Omit<ScreenContext, "store" | "showApiError">,
  store: ChatStore,
  share: TazuShare,
  onOpen: (chatId: number) => void,
): Promise<void> {
  const ids = await ctx.pages.push<readonly number[]>(
    <ShareInSheet store={store} share={share} />,
    "overlay",
  );
  if (!ids || ids.length === 0) return;
  const text = share.text.trim();
  // Stays undefined while sends succeed; a string is the message of the send that failed.
  let error: string | undefined;
  let reached = 0;
  for (const chatId of ids) {
    if (text !== "") error = await store.sendText(chatId, text);
    for (const file of share.files) {
      // Checking before each file also covers the text: if the text failed, none of the files are
      // sent to this chat.
      if (error !== undefined) break;
      error = await store.sendFile(
        chatId,
        UploadFile.fromPath(file.name, file.path),
        sharedFileKind(file),
      );
    }
    if (error !== undefined) break;
    // Counts only chats that got the text and every file, so it is also the index in ids of the
    // chat where sending stopped.
    reached += 1;
  }
  // Leaving the screen does not stop the sends; it only drops the notice and the opening of the
  // chat.
  if (!ctx.isShown()) return;
  if (error !== undefined) {
    // With ids 1, 5, 2 and a failure in chat 5, reached is 1, so chats 5 and 2 are named, even if
    // 5 got some of the files. A chat the store no longer has gives an empty name.
    const missed = ids.slice(reached).map((id) => store.chat(id)?.title ?? "");
    ctx.snack(
      ids.length > 1
        ? fill(t("{error} Not sent to: {names}"), { error: t(error), names: missed.join(", ") })
        : t(error),
    );
  } else if (ids.length === 1) onOpen(ids[0]!);
  else ctx.snack(fill(t("Sent · {n}"), { n: ids.length }));
}
