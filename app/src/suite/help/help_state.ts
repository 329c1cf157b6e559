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
import { clampChars } from "../../utils/chars";

/** The server's limits, in code points: the fields stop there, with a counter. */
export const ASK_MAX = 500;

export interface AskedQuestion {
  readonly question: string;
  answer: string | undefined;
  sources: HelpTopic[];
}

export const offlineText = "No internet — showing the help saved on this device.";
export const tooMany = "Too many requests — please try again later.";
export const couldNotSend = "Could not send — please try again.";

/** The server's own reason for a refusal (a 400 names the field), translated; else undefined. */
export function refusal(reply: Record<string, unknown>): string | undefined {
  const status = reply._status;
  const error = reply.error ?? reply.detail;
  if (typeof status !== "number" || status < 400 || status >= 500) return undefined;
  return typeof error === "string" && error.trim() !== "" ? rt(error) : undefined;
}

/** The help screen's state: topics, search, selection and the questions asked. */
export class TazuHelpState extends Notifier {
  topics: HelpTopic[] = [];
  offline = false;
  query = "";
  selected: string | undefined;
  readonly asked: AskedQuestion[] = [];
  sending = false;
  /** The ask field's text. */
  draft = "";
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

  setDraft(text: string): void {
    this.draft = clampChars(text, ASK_MAX);
    this.notify();
  }

  /** Sends the ask field's text and clears the field; false when nothing was sent. */
  sendDraft(): Promise<boolean> {
    if (this.sending || this.draft.trim() === "") return Promise.resolve(false);
    const text = this.draft;
    this.draft = "";
    return this.ask(text);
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
    else if (typeof reply._status === "number" && reply._status >= 400) {
      entry.answer = refusal(reply) ?? rt(couldNotSend);
    } else {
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
