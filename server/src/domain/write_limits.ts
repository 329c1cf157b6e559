import type { AppContext } from "../context.js";
import { ApiError, errors, type ErrorName } from "../errors.js";
import { count, type Limit } from "./rate_limit.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * What one user may do per window, set far above what a person does (the README lists them): they
 * stop a script from filling the database or the other side's screen, never a conversation.
 */
export const WRITE_LIMITS = {
  /** texts, files and forwards */
  send: { max: 600, windowMs: MINUTE },
  typing: { max: 120, windowMs: MINUTE },
  react: { max: 300, windowMs: MINUTE },
  /** new groups and additions to a group (one request each) */
  groupAdd: { max: 100, windowMs: HOUR },
  call: { max: 20, windowMs: MINUTE },
  /** new sessions of one account (successful sign-ins) */
  session: { max: 60, windowMs: HOUR },
  status: { max: 60, windowMs: HOUR },
  search: { max: 120, windowMs: MINUTE },
  export: { max: 10, windowMs: HOUR },
} as const satisfies Record<string, Limit>;

export type WriteKind = keyof typeof WRITE_LIMITS;

const TEXTS: Record<WriteKind, ErrorName> = {
  send: "tooManySends",
  typing: "tooManyTyping",
  react: "tooManyReactions",
  groupAdd: "tooManyGroupAdds",
  call: "tooManyCalls",
  session: "tooManySessions",
  status: "tooManyStatus",
  search: "tooManySearches",
  export: "tooManyExports",
};

/**
 * Counts one `kind` of write by `userId` (the counter lives in the database, shared by every
 * process) and answers 429 with the seconds until its window ends once it is over the limit.
 */
export async function limitWrite(ctx: AppContext, userId: number, kind: WriteKind): Promise<void> {
  if (!ctx.config.writeLimits) return;
  const limit = WRITE_LIMITS[kind];
  const now = ctx.now();
  const seen = await count(ctx.db, `w:${kind}:${userId}`, limit, now);
  if (seen.count <= limit.max) return;
  const [status, text] = errors[TEXTS[kind]];
  const seconds = Math.max(1, Math.ceil((seen.windowStart + limit.windowMs - now) / 1000));
  throw new ApiError(status, text, seconds);
}
