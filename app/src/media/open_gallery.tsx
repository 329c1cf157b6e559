import { lazy, Suspense } from "react";
import Box from "@mui/material/Box";
import type { Chat, Message } from "../api/models";
import type { GalleryItem } from "./gallery/gallery_item";
import type { MessageActionContext } from "../chat/message_action_context";
import { QUICK_REACTIONS, runMessageAction } from "../chat/message_actions";
import { nowOf } from "../chat/message_action_context";

// The viewer and its gesture library load the first time a photo is opened.
const MediaGallery = lazy(() => import("./gallery/media_gallery"));

/** Whether a message shows in the gallery: a sent, live photo or video. */
export function viewable(m: Message, now: number): boolean {
  return (
    m.mediaUrl !== "" &&
    (m.kind === "image" || m.kind === "video") &&
    !m.deleted &&
    !(m.expiresAt !== undefined && m.expiresAt.getTime() < now) &&
    !m.pending &&
    !m.locked
  );
}

/** `_gallery`: the chat's loaded photos and videos, in order. */
export function galleryItems(ctx: MessageActionContext, chat: Chat): GalleryItem[] {
  const now = nowOf(ctx);
  return (ctx.store.messages.get(chat.id) ?? [])
    .filter((m) => viewable(m, now))
    .map((m) => itemOf(ctx, chat, m));
}

function itemOf(ctx: MessageActionContext, chat: Chat, m: Message): GalleryItem {
  const secret = chat.kind === "secret";
  return {
    message: m,
    senderName: ctx.name(m.sender),
    secretLoader: secret ? () => ctx.store.secretFile(m) : undefined,
  };
}

/**
 * `_openGallery`: the viewer on the tapped message, with the chat's actions. `leave` runs before
 * "reply" and "go to message" when the viewer was opened above another page than the chat.
 */
export async function openGallery(
  ctx: MessageActionContext,
  message: Message,
  chat: Chat,
  leave?: () => void,
): Promise<void> {
  let items = galleryItems(ctx, chat);
  let start = items.findIndex((item) => item.message.id === message.id);
  if (start < 0) {
    items = [itemOf(ctx, chat, message)];
    start = 0;
  }
  await ctx.pages.push(
    <Suspense fallback={<Box sx={{ position: "fixed", inset: 0, backgroundColor: "#000000" }} />}>
      <MediaGallery
        items={items}
        initialIndex={start}
        secret={chat.kind === "secret"}
        reactions={QUICK_REACTIONS}
        onAction={(m, key) => {
          if (leave && (key === "reply" || key === "goto")) leave();
          return runMessageAction(ctx, key, m);
        }}
      />
    </Suspense>,
    "wide",
  );
}
