// Telling "the database cannot be reached just now" apart from a fault. Such a request is answered 503
// with Retry-After instead of 500: the client tries again later, and the service needs no restart,
// since the pools open new connections once the database is back.

/** Seconds a client is told to wait before it tries again. */
export const RETRY_AFTER_S = 5;

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

// PostgreSQL's own codes for a server that is going away, starting or full of connections.
const POSTGRES_CODES = new Set(["57P01", "57P02", "57P03", "53300", "53400"]);

// node-postgres throws plain Errors, without a code, for a connection it lost or could not open.
const POSTGRES_MESSAGES = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error",
  "Connection ended",
];

// SQLite: the file is locked by another writer beyond the busy time-out, or the disk failed.
const SQLITE_PREFIXES = ["SQLITE_BUSY", "SQLITE_LOCKED", "SQLITE_IOERR", "SQLITE_CANTOPEN", "SQLITE_FULL"];

/** True when an error means the database is out of reach (for now), not that the request or code is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || code.startsWith("08")) return true;
    if (SQLITE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  }
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)) return true;
  return POSTGRES_MESSAGES.some((text) => error.message.includes(text));
}
