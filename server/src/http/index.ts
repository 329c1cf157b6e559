import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { authRoutes } from "./auth.js";
import { chatRoutes } from "./chats.js";
import { healthRoutes } from "./health.js";
import { mediaRoutes } from "./media.js";
import { messageRoutes } from "./messages.js";
import { syncRoutes } from "./sync.js";

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Every route module of the server; add one line per module. */
export const routeModules: RouteModule[] = [
  healthRoutes,
  authRoutes,
  syncRoutes,
  chatRoutes,
  messageRoutes,
  mediaRoutes,
];
