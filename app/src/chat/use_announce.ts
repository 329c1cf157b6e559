import { useEffect, useRef } from "react";
import type { Message } from "../api/models";
import { Announcer } from "../services/announcer";
import { useOptionalService } from "../services/services";
import { t } from "../i18n/i18n";
import { previewText } from "../utils/chat_format";

/** The messages of others that came after the newest one `seen` (a message id), oldest first. */
export function arrivals(messages: readonly Message[], seen: number, me: string): Message[] {
  return messages.filter((m) => !m.pending && m.id > seen && m.sender !== me);
}

const newestId = (messages: readonly Message[]) =>
  messages.reduce((top, m) => (m.pending ? top : Math.max(top, m.id)), 0);

/**
 * Tells a screen reader what arrives in the open chat while it is shown: each new message of
 * another with its sender, and the typing line when somebody starts typing. The messages there
 * when the chat opened are not read out. A send that has to wait for the connection says so once
 * (failures that drop a message are notices, which screen readers read already).
 */
export function useAnnounceChat(props: {
  messages: readonly Message[] | undefined;
  me: string;
  nameOf: (username: string) => string;
  typing: string | undefined;
  /** Some of this chat's messages wait for the connection. */
  waiting: boolean;
  shown: () => boolean;
}): void {
  const announcer = useOptionalService(Announcer);
  const seen = useRef<number | undefined>(undefined);
  const { messages, me, nameOf, typing, waiting } = props;
  // The latest check, without making the effects run again for a new function.
  const shown = useRef(props.shown);
  shown.current = props.shown;
  useEffect(() => {
    if (!messages) return;
    const before = seen.current;
    seen.current = Math.max(before ?? 0, newestId(messages));
    if (before === undefined || !announcer || !shown.current()) return;
    const lines = arrivals(messages, before, me).map(
      (m) => `${nameOf(m.sender)}: ${previewText(m.kind, m.text, m.deleted)}`,
    );
    if (lines.length > 0) announcer.say(lines.join(". "));
  }, [messages, me, nameOf, announcer]);
  useEffect(() => {
    if (typing && announcer && shown.current()) announcer.say(typing);
  }, [typing, announcer]);
  useEffect(() => {
    if (waiting && announcer && shown.current()) announcer.say(t("Waiting for network"));
  }, [waiting, announcer]);
}
