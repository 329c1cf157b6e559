import { Notifier } from "../../store/notifier";
import {
  askBody,
  helpPost,
  plainAnswer,
  shownTopics,
  tazuHelpRefresh,
  tazuHelpSaved,
  type HelpTopic,
} from "./help";
import { rt } from "../registry/texts";

export interface AskedQuestion {
  readonly question: string;
  answer: string | undefined;
  sources: HelpTopic[];
}

export const offlineText = "No internet — showing the help saved on this device.";
const tooMany = "Too many requests — please try again later.";

/** The help screen's state: topics, search, selection and the questions asked. */
export class TazuHelpState extends Notifier {
  topics: HelpTopic[] = [];
  offline = false;
  query = "";
  selected: string | undefined;
  readonly asked: AskedQuestion[] = [];
  sending = false;
  private _gone = false;

  get shown(): HelpTopic[] {
    return shownTopics(this.topics, this.query, this.selected);
  }

  async load(): Promise<void> {
    this.topics = await tazuHelpSaved();
    if (this._gone) return;
    this.notify();
    const fresh = await tazuHelpRefresh();
    if (this._gone) return;
    if (fresh !== undefined) this.topics = fresh;
    this.offline = fresh === undefined;
    this.notify();
  }

  setQuery(query: string): void {
    this.query = query;
    this.notify();
  }

  select(topicId: string): void {
    this.selected = topicId;
    this.query = "";
    this.notify();
  }

  /** Sends a question; returns false when it was not sent (blank, or one under way). */
  async ask(text: string): Promise<boolean> {
    const question = text.trim();
    if (question === "" || this.sending) return false;
    const entry: AskedQuestion = { question, answer: undefined, sources: [] };
    this.asked.unshift(entry);
    this.sending = true;
    this.notify();
    const reply = await helpPost("ask", askBody(question));
    if (this._gone) return true;
    this.sending = false;
    if (reply === undefined) entry.answer = rt(offlineText);
    else if (reply._status === 429) entry.answer = rt(tooMany);
    else {
      entry.answer = plainAnswer(reply.answer);
      const sources = reply.sources;
      entry.sources = Array.isArray(sources)
        ? sources.filter(
            (s): s is HelpTopic => typeof s === "object" && s !== null && !Array.isArray(s),
          )
        : [];
    }
    this.notify();
    return true;
  }

  dispose(): void {
    this._gone = true;
  }
}

/** Opens a support ticket; the notice to show. */
export async function sendTicket(name: string, contact: string, message: string): Promise<string> {
  if (contact.trim() === "" || message.trim() === "") {
    return rt("Please write your message and a phone number or email.");
  }
  const reply = await helpPost("ticket", {
    app: "wexly",
    name: name.trim(),
    contact: contact.trim(),
    message: message.trim(),
  });
  if (reply?.ok === true) {
    return `${rt("Thank you — we will reply on your phone or email. Ticket no.")} ${String(reply.ticket_id ?? "")}`;
  }
  if (reply?._status === 429) return rt(tooMany);
  return rt("Could not send — please try again.");
}
