import type { PageStack } from "../../services/page_stack";
import type { SnackQueue } from "../../services/snack";

/** Where the suite's flows show themselves: the page stack, the notices, and whether the caller is on screen. */
export interface TazuUi {
  readonly pages: PageStack;
  readonly snacks: SnackQueue;
  shown(): boolean;
}
