import { Notifier } from "../store/notifier";

/**
 * What the screen reader is told next, politely: a new message, somebody typing. `LiveRegion`
 * draws it once for the whole app; each announcement is a new node, so a repeat is read too.
 */
export class Announcer extends Notifier {
  private _text = "";

  get text(): string {
    return this._text;
  }

  say(text: string): void {
    const trimmed = text.trim();
    if (trimmed === "") return;
    this._text = trimmed;
    this.notify();
  }
}
