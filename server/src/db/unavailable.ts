// Failures that mean "the database cannot be reached right now", as opposed to a fault in a query:
// these answer 503 and the server carries on, reconnecting on the next request.
const PG_CODES = new Set([
  "57P01", // admin_shutdown: the server is restarting
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now: still starting
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
]);
const NET_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH"]);
const PG_MESSAGES = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
];

export function isDatabaseDown(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === "string" && (PG_CODES.has(code) || NET_CODES.has(code))) return true;
  // SQLite: another process held the write lock past the busy timeout.
  if (code === "SQLITE_BUSY") return true;
  return typeof message === "string" && PG_MESSAGES.some((m) => message.startsWith(m));
}
