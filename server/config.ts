// Settings of the account service: given directly to startService, or read from the environment.

import path from "node:path";
import { SYNC_LIMITS } from "../src/shared/sync-protocol";
import { DEFAULT_SYNC_LIMITS, type SyncLimitSettings } from "./sync/rules";

/** Origins of the phone shell's WebView: the allowed origins besides the service's own, unless configured. */
export const PHONE_SHELL_ORIGINS: readonly string[] = ["capacitor://localhost", "https://localhost"];

export interface RateLimit {
  /** Requests allowed per client address within the window. */
  max: number;
  timeWindowMs: number;
}

export interface ServiceConfig {
  /** The key the app sends as `apikey`: 64 lower-case hexadecimal characters. */
  apiKey: string;
  /** The key the app puts after the hour stamp in `secret`: 60 printable ASCII characters. */
  privateKey: string;
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; 8787 unless given, 0 for any free port. */
  port?: number;
  /** Folder of the accounts database, created when missing; "data" unless given. */
  dataDir?: string;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/name) to keep the accounts in, shared by
   * every instance given the same one; without it the accounts stay in the SQLite file in `dataDir`.
   */
  databaseUrl?: string;
  /** Connections the instance keeps open to PostgreSQL at most; 10 unless given. */
  databasePoolSize?: number;
  /**
   * Origins whose pages may call the service, besides the service's own (which serves the app); the
   * phone shell's unless given. A request from any other origin is refused.
   */
  corsOrigins?: readonly string[];
  /** How long a request may take to arrive, headers and body; 15 000 ms unless given. */
  requestTimeoutMs?: number;
  /** Fastify (pino) log level: "fatal" ... "trace", or "silent". */
  logLevel?: string;
  /** Where the log goes; standard output unless given. */
  logStream?: NodeJS.WritableStream;
  /** A built app to serve from the same origin (index.html at /). */
  staticDir?: string;
  /** Limit of API requests per client address; false turns it off. */
  rateLimit?: RateLimit | false;
  /** Clock for the token check, the pairing codes' expiry and the days kept, in milliseconds since the epoch. */
  now?: () => number;
  /** Sync requests one device token may make per minute on one instance; 120 unless given, false for none. */
  syncRequestsPerTokenPerMinute?: number | false;
  /** The sync service's limits, where they must differ from the protocol's (tests, a trial deployment). */
  syncLimits?: Partial<SyncLimitSettings>;
}

export type ResolvedConfig = Required<
  Omit<ServiceConfig, "staticDir" | "logStream" | "databaseUrl" | "syncLimits">
> &
  Pick<ServiceConfig, "staticDir" | "logStream" | "databaseUrl"> & { syncLimits: SyncLimitSettings };

export const DEFAULT_PORT = 8787;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_RATE_LIMIT: RateLimit = { max: 100, timeWindowMs: 60_000 };
export const DATABASE_FILE_NAME = "accounts.sqlite";
const LOG_LEVELS = new Set(["fatal", "error", "warn", "info", "debug", "trace", "silent"]);

/** Checks the settings and fills in the defaults; throws an Error naming the first bad setting. */
export function resolveConfig(config: ServiceConfig): ResolvedConfig {
  if (!config.apiKey) throw new Error("API_KEY is not set: the account service needs its API key.");
  if (!/^[0-9a-f]{64}$/.test(config.apiKey)) {
    throw new Error("API_KEY must be 64 lower-case hexadecimal characters.");
  }
  if (!config.privateKey)
    throw new Error("PRIVATE_KEY is not set: the account service needs its private key.");
  if (!/^[\x20-\x7e]{60}$/.test(config.privateKey)) {
    throw new Error("PRIVATE_KEY must be 60 printable ASCII characters.");
  }
  const port = config.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("PORT must be a port number.");
  const logLevel = config.logLevel ?? "info";
  if (!LOG_LEVELS.has(logLevel)) throw new Error(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(", ")}.`);
  const requestTimeoutMs = config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (!Number.isInteger(requestTimeoutMs) || requestTimeoutMs < 100) {
    throw new Error("REQUEST_TIMEOUT_MS must be a whole number of milliseconds, at least 100.");
  }
  const databaseUrl = config.databaseUrl || undefined;
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address.");
  }
  const databasePoolSize = config.databasePoolSize ?? 10;
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1) {
    throw new Error("DATABASE_POOL_SIZE must be a whole number, at least 1.");
  }
  const rateLimit = config.rateLimit ?? DEFAULT_RATE_LIMIT;
  if (rateLimit && !(rateLimit.max > 0 && rateLimit.timeWindowMs > 0)) {
    throw new Error("The rate limit needs a positive maximum and time window.");
  }
  const perToken = config.syncRequestsPerTokenPerMinute ?? SYNC_LIMITS.exchangesPerTokenPerMinute;
  if (perToken !== false && !(Number.isInteger(perToken) && perToken > 0)) {
    throw new Error("The sync requests per token must be a positive whole number, or off.");
  }
  return {
    apiKey: config.apiKey,
    privateKey: config.privateKey,
    host: config.host ?? "127.0.0.1",
    port,
    dataDir: path.resolve(config.dataDir ?? "data"),
    databaseUrl,
    databasePoolSize,
    corsOrigins: [...(config.corsOrigins ?? PHONE_SHELL_ORIGINS)],
    requestTimeoutMs,
    logLevel,
    logStream: config.logStream,
    staticDir: config.staticDir ? path.resolve(config.staticDir) : undefined,
    rateLimit,
    now: config.now ?? Date.now,
    syncRequestsPerTokenPerMinute: perToken,
    syncLimits: { ...DEFAULT_SYNC_LIMITS, ...config.syncLimits },
  };
}

/**
 * Reads the settings from environment variables: API_KEY, PRIVATE_KEY, HOST, PORT, DATA_DIR, DATABASE_URL,
 * DATABASE_POOL_SIZE,
 * CORS_ORIGINS (comma-separated), REQUEST_TIMEOUT_MS, LOG_LEVEL, STATIC_DIR, RATE_LIMIT_PER_MINUTE (0 turns
 * the limit off), SYNC_REQUESTS_PER_TOKEN_PER_MINUTE (0 turns it off),
 * SYNC_FAMILIES_PER_ADDRESS_PER_HOUR.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const perMinute = env.RATE_LIMIT_PER_MINUTE;
  const config: ServiceConfig = {
    apiKey: env.API_KEY ?? "",
    privateKey: env.PRIVATE_KEY ?? "",
  };
  if (env.HOST) config.host = env.HOST;
  if (env.PORT) config.port = Number(env.PORT);
  if (env.DATA_DIR) config.dataDir = env.DATA_DIR;
  if (env.DATABASE_URL) config.databaseUrl = env.DATABASE_URL;
  if (env.DATABASE_POOL_SIZE) config.databasePoolSize = Number(env.DATABASE_POOL_SIZE);
  if (env.CORS_ORIGINS) {
    config.corsOrigins = env.CORS_ORIGINS.split(",")
      .map((origin) => origin.trim())
      .filter(Boolean);
  }
  if (env.REQUEST_TIMEOUT_MS) config.requestTimeoutMs = Number(env.REQUEST_TIMEOUT_MS);
  if (env.LOG_LEVEL) config.logLevel = env.LOG_LEVEL;
  if (env.STATIC_DIR) config.staticDir = env.STATIC_DIR;
  if (env.SYNC_FAMILIES_PER_ADDRESS_PER_HOUR) {
    config.syncLimits = { familiesPerAddressPerHour: Number(env.SYNC_FAMILIES_PER_ADDRESS_PER_HOUR) };
  }
  const perToken = env.SYNC_REQUESTS_PER_TOKEN_PER_MINUTE;
  if (perToken !== undefined && perToken !== "") {
    config.syncRequestsPerTokenPerMinute = Number(perToken) === 0 ? false : Number(perToken);
  }
  if (perMinute !== undefined && perMinute !== "") {
    const max = Number(perMinute);
    config.rateLimit = max === 0 ? false : { max, timeWindowMs: 60_000 };
  }
  return config;
}
