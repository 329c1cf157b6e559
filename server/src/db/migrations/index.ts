import type { Migration } from "kysely";
import * as core from "./001_core.js";

/** Every migration in order. Add a line for a new file; never rename or reorder existing ones. */
export const migrations: Record<string, Migration> = {
  "001_core": core,
};
