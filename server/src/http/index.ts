/*
 * Gathers the route functions of the HTTP modules into one array under a shared type. Nothing is
 * registered here: an entry does its work when it is called with the Fastify instance and the app
 * context, so a module left out of the array is not reached through it.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { authRoutes } from "./auth.js";
import { bridgeRoutes } from "./bridges.js";
import { callRoutes } from "./calls.js";
import { chatRoutes } from "./chats.js";
import { groupRoutes } from "./groups.js";
import { healthRoutes } from "./health.js";
import { helpRoutes } from "./help.js";
import { meRoutes } from "./me.js";
import { mediaRoutes } from "./media.js";
import { messageSendRoutes } from "./message_send.js";
import { messageChangeRoutes } from "./message_changes.js";
import { messageShareRoutes } from "./message_share.js";
import { peopleRoutes } from "./people.js";
import { placesRoutes } from "./places.js";
import { pushRoutes } from "./push.js";
import { reportRoutes } from "./report.js";
import { searchRoutes } from "./search.js";
import { secretRoutes } from "./secret.js";
import { staticRoutes } from "./static.js";
import { statusRoutes } from "./status.js";
import { syncRoutes } from "./sync.js";

/**
 * The result may be a promise, so whoever calls an entry has to await it before relying on its
 * routes being in place.
 */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Every route module of the server; add one line per module. */
export const routeModules: RouteModule[] = [
  healthRoutes,
  authRoutes,
  syncRoutes,
  chatRoutes,
  messageSendRoutes,
  messageChangeRoutes,
  messageShareRoutes,
  mediaRoutes,
  statusRoutes,
  callRoutes,
  helpRoutes,
  placesRoutes,
  staticRoutes,
  searchRoutes,
  groupRoutes,
  peopleRoutes,
  meRoutes,
  secretRoutes,
  reportRoutes,
  bridgeRoutes,
  pushRoutes,
];
