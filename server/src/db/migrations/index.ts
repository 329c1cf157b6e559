import type { Migration } from "kysely";
import * as core from "./001_core.js";
import * as callsStatusHelp from "./002_calls_status_help.js";
import * as liveCalls from "./003_live_calls.js";
import * as security from "./004_security.js";
import * as userFeed from "./005_user_feed.js";
import * as syncIndexes from "./006_sync_indexes.js";
import * as clientIds from "./007_client_ids.js";
import * as searchExportIndexes from "./008_search_export_indexes.js";
import * as callLiveness from "./009_call_liveness.js";
import * as pushSubscriptions from "./010_push_subscriptions.js";

/** Every migration in order. Add a line for a new file; never rename or reorder existing ones. */
export const migrations: Record<string, Migration> = {
  "001_core": core,
  "002_calls_status_help": callsStatusHelp,
  "003_live_calls": liveCalls,
  "004_security": security,
  "005_user_feed": userFeed,
  "006_sync_indexes": syncIndexes,
  "007_client_ids": clientIds,
  "008_search_export_indexes": searchExportIndexes,
  "009_call_liveness": callLiveness,
  "010_push_subscriptions": pushSubscriptions,
};
