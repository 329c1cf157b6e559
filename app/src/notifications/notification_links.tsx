import { useEffect, useState } from "react";
import { ChatService } from "../api/chat_service";
import { CallOpener } from "../calls/open_call";
import { PlatformService } from "../services/platform_service";
import { useService } from "../services/services";
import type { OpenChat } from "../services/chat_scope";
import type { ChatStore } from "../store/chat_store";
import { useChatStoreVersion } from "../store/use_chat_store";
import { NotificationSwitch } from "./notification_switch";
import { PushApi } from "./push_api";

/**
 * While a user is signed in: the unread count in the tab's title and on the app's badge, the
 * service worker's question answered (which chat is shown) and its tapped
 * notifications opened (a call's "Answer" accepts it), and this browser's subscription handed to the server again.
 */
export function NotificationLinks(props: { store: ChatStore; open: OpenChat; me: string }) {
  const { store, open, me } = props;
  const platform = useService(PlatformService);
  const service = useService(ChatService);
  const calls = useService(CallOpener);
  useChatStoreVersion(store);
  const unread = store.totalUnread;
  const shown = store.openChatId;

  useEffect(() => platform.badge.show(unread), [platform, unread]);
  useEffect(() => () => platform.badge.show(0), [platform]);
  useEffect(() => {
    if (shown !== undefined) platform.workerLink.chatShown(shown);
  }, [platform, shown]);

  useEffect(() => {
    const link = platform.workerLink;
    const stopShown = link.answerShownChat(() => store.openChatId);
    const stopOpen = link.onOpenChat((chatId) => open(chatId));
    const stopAnswer = link.onAnswerCall((callId) => calls.answerFromNotice(callId));
    const start = link.takeStartChat();
    if (start !== undefined) open(start);
    const startCall = link.takeStartCall();
    if (startCall !== undefined) calls.answerFromNotice(startCall);
    return () => {
      stopShown();
      stopOpen();
      stopAnswer();
    };
  }, [platform, store, open, calls]);

  const [sync] = useState(
    () =>
      new NotificationSwitch(platform.webPush, new PushApi(service.api), platform.preferences, me),
  );
  useEffect(() => {
    // Without it the browser simply stays unsubscribed; the Settings row shows why.
    sync.refresh().catch(() => {});
  }, [sync]);
  return null;
}
