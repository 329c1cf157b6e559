import type { AppContext } from "../context.js";
import { withTx } from "../db/index.js";
import { ApiError, errors, type ErrorName } from "../errors.js";
import { count, knownOver, markOver, type Limit } from "./rate_limit.js";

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
 * A counter found over its limit is remembered in this process until its window ends, so the
 * flood of refused requests that follows costs no database write each.
 */
export async function limitWrite(ctx: AppContext, userId: number, kind: WriteKind): Promise<void> {
  if (!ctx.config.writeLimits) return;
  const limit = WRITE_LIMITS[kind];
  const key = `w:${kind}:${userId}`;
  const now = ctx.now();
  const until = knownOver(ctx.db, key, now);
  if (until !== undefined) refuse(kind, until - now);
  // On SQLite the counter joins the group commit: parallel writes then share one log sync
  // instead of each costing one of their own before their real work has begun.
  const seen =
    ctx.handle.dialect === "sqlite"
      ? await withTx(ctx.handle, (tx) => count(tx, key, limit, now))
      : await count(ctx.db, key, limit, now);
  if (seen.count <= limit.max) return;
  const ends = seen.windowStart + limit.windowMs;
  markOver(ctx.db, key, ends, now);
  refuse(kind, ends - now);
}

function refuse(kind: WriteKind, waitMs: number): never {
  const [status, text] = errors[TEXTS[kind]];
  throw new ApiError(status, text, Math.max(1, Math.ceil(waitMs / 1000)));
}
