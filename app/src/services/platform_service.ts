import type { Platform } from "../platform";
import { ServiceToken } from "./services";

/** The platform bundle, offered to screens that open addresses or read device facts. */
export const PlatformService = new ServiceToken<Platform>("Platform");
