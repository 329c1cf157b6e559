import { ValueHolder } from "../store/value_holder";
import type { Brightness } from "./hud_colors";

/** The light/dark choice of the running app; starts dark and is not stored. */
export class ThemeMode extends ValueHolder<Brightness> {
  constructor(initial: Brightness = "dark") {
    super(initial);
  }

  toggle(): void {
    this.value = this.value === "dark" ? "light" : "dark";
  }
}
