import type { PageStack } from "../../app/page_stack";
import type { SnackQueue } from "../../app/snack";

/** Where the suite's flows show themselves: the page stack, the notices, and whether the caller is on screen. */
export interface TazuUi {
  readonly pages: PageStack;
  readonly snacks: SnackQueue;
  shown(): boolean;
}
