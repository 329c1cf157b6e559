import type { Generated } from "kysely";

// The tables of calls, status, help tickets and rate limits, merged into the one database type.
declare module "./schema.js" {
  interface Database {
    calls: CallsTable;
    call_signals: CallSignalsTable;
    live_calls: LiveCallsTable;
    status_posts: StatusPostsTable;
    status_views: StatusViewsTable;
    help_tickets: HelpTicketsTable;
  }
}

export interface CallsTable {
  id: Generated<number>;
  chat_id: number;
  /** "audio" or "video" */
  kind: string;
  /** "ringing", "accepted", "ended", "declined", "missed", "cancelled" */
  state: string;
  caller_id: number;
  callee_id: number;
  caller_device: string;
  /** the callee's device that accepted */
  callee_device: string | null;
  /** in a secret chat, the callee's bound device: the only one that rings */
  callee_bound: string | null;
  /** number of signals so far; the next one gets this plus one */
  signals: number;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  /** the last poll of each side's device in the call */
  caller_seen_at: Generated<number>;
  callee_seen_at: Generated<number>;
  /** the tab of that device that placed, or took, the call ("" for clients that name none) */
  caller_tab: Generated<string>;
  callee_tab: string | null;
  /** "lost" (a side went silent), "busy" (the callee was in another call), or "" */
  cause: Generated<string>;
}

/** One row per participant while a call is live; deleted when it ends. */
export interface LiveCallsTable {
  user_id: number;
  call_id: number;
}

export interface CallSignalsTable {
  call_id: number;
  /** numbered per call from 1 */
  seq: number;
  /** "caller" or "callee": who sent it */
  side: string;
  type: string;
  data: string;
  created_at: number;
}

export interface StatusPostsTable {
  id: Generated<number>;
  user_id: number;
  /** "text", "image" or "video" */
  kind: string;
  /** sealed with the data key */
  text: string;
  bg: string;
  media_id: string;
  /** content type of the media file, "" for text posts */
  media_type: string;
  created_at: number;
}

export interface StatusViewsTable {
  status_id: number;
  viewer_id: number;
  at: number;
}

export interface HelpTicketsTable {
  id: Generated<number>;
  app: string;
  /** name, contact and message are sealed with the data key */
  name: string;
  contact: string;
  message: string;
  lang: string;
  user_id: number | null;
  created_at: number;
}
