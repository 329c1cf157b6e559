import { buildServer } from "./app.js";
import type { Config } from "./config.js";
import { seedDemo } from "./demo.js";

/** Runs the server until SIGINT/SIGTERM; seeds demo accounts into an empty database when asked. */
export async function serve(config: Config): Promise<void> {
  const app = await buildServer(config);
  // Of several workers only the first seeds, so an empty database gets the demo data once.
  if (config.demo && process.env.WEXLY_WORKER_SEED !== "0") await seedDemo(app.wexly);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
  await app.listen({ port: config.port, host: config.host });
}
