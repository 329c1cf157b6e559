import { Notifier } from "../../store/notifier";
import { clampChars } from "../../utils/chars";
import { rt } from "../registry/texts";
import { helpPost } from "./help";
import { couldNotSend, refusal, tooMany } from "./help_state";

export type TicketField = "name" | "contact" | "message";

/** The server's limits, in code points: each field stops there. */
export const TICKET_LIMITS: Readonly<Record<TicketField, number>> = {
  name: 80,
  contact: 120,
  message: 4000,
};

export const missingText = "Please write your message and a phone number or email.";

/**
 * The contact-support form: what was typed stays while the form is open, through a missing
 * field or a failed send, until the ticket is taken.
 */
export class TicketForm extends Notifier {
  readonly values: Record<TicketField, string> = { name: "", contact: "", message: "" };
  sending = false;
  /** Why the last send did not go through, shown in the form. */
  notice: string | undefined;
  /** The required fields found blank by the last send. */
  missing: ReadonlySet<TicketField> = new Set();
  private _gone = false;

  set(field: TicketField, text: string): void {
    this.values[field] = clampChars(text, TICKET_LIMITS[field]);
    if (this.missing.has(field) && text.trim() !== "") {
      this.missing = new Set([...this.missing].filter((f) => f !== field));
    }
    this.notify();
  }

  /**
   * Sends the ticket. The thanks with the ticket number when it was taken (the form closes);
   * undefined when it stays open with `notice` saying why.
   */
  async send(): Promise<string | undefined> {
    if (this.sending) return undefined;
    const name = this.values.name.trim();
    const contact = this.values.contact.trim();
    const message = this.values.message.trim();
    const missing = new Set<TicketField>();
    if (contact === "") missing.add("contact");
    if (message === "") missing.add("message");
    if (missing.size > 0) {
      this.missing = missing;
      this.notice = rt(missingText);
      this.notify();
      return undefined;
    }
    this.sending = true;
    this.notice = undefined;
    this.notify();
    const reply = await helpPost("ticket", { app: "wexly", name, contact, message });
    if (this._gone) return undefined;
    this.sending = false;
    if (reply?.ok === true) {
      this.notify();
      return `${rt("Thank you — we will reply on your phone or email. Ticket no.")} ${String(reply.ticket_id ?? "")}`;
    }
    if (reply?._status === 429) this.notice = rt(tooMany);
    else this.notice = (reply && refusal(reply)) ?? rt(couldNotSend);
    this.notify();
    return undefined;
  }

  dispose(): void {
    this._gone = true;
  }
}
