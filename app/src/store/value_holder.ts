import { Notifier } from "./notifier";

/** A change-notifying holder of one value; setting an equal value notifies nobody. */
export class ValueHolder<T> extends Notifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }
}
