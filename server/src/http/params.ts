import { MAX_ID } from "../domain/membership.js";
import { fail } from "../errors.js";

/** Schema of a path with one id; `idParam` turns anything that is not a number into "not found". */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 32 } },
} as const;

export const emptyBody = { type: "object" } as const;

/** A whole number from a query text; absent or empty gives `fallback`. */
export function queryInt(value: unknown, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  if (typeof value !== "string" || !/^[0-9]{1,10}$/.test(value) || Number(value) > MAX_ID) {
    fail("badRequest", "The number in the query is not valid.");
  }
  return Number(value);
}
