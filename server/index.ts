// The account service: Fastify over an SQLite file or PostgreSQL, optionally serving the built app from the
// same origin.
//
//   const service = await startService({
//     apiKey, privateKey,          // required; the same pair the app was built with
//     host: "127.0.0.1",           // default 127.0.0.1
//     port: 0,                     // 0 = any free port; default 8787
//     dataDir: "data",             // folder of accounts.sqlite, created when missing
//     databaseUrl: "postgres://…", // optional: keep the accounts in PostgreSQL instead, shared by instances
//     corsOrigins: [...],          // origins allowed besides the service's own; the phone shell's by default
//     requestTimeoutMs: 15_000,    // a request that takes longer to arrive (headers and body) is cut off
//     logLevel: "info",            // pino level, or "silent"
//     staticDir: "dist",           // optional: the built app, served at "/" beside the API
//     rateLimit: { max, timeWindowMs } | false,  // per client address on the API; default 100 a minute
//   });
//   service.url   // "http://127.0.0.1:<port>", the origin, without a trailing "/"
//   service.port  // the port listened on
//   await service.close();  // stops listening, then closes the database
//
// Beside the two account routes it serves caregiver sharing under /api/sync/v1/ (server/sync/), over
// the same database. While the database cannot be reached every route answers 503 with Retry-After,
// and recovers by itself once it is back.
//
// startService rejects when the keys are missing or malformed, or the port is taken.

import { STATUS_CODES } from "node:http";
import type { AddressInfo } from "node:net";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError } from "fastify";
import type { AccountStore } from "./account-store";
import { resolveConfig, type ServiceConfig } from "./config";
import { openAccountStore, openSyncDatabase } from "./open-store";
import { registerAccountRoutes } from "./routes";
import { inlineStyleHashes, installSecurity } from "./security";
import type { SyncDatabase } from "./sync/db";
import { syncRoutes } from "./sync/routes";
import { SyncRules } from "./sync/rules";
import { isDatabaseUnavailable, RETRY_AFTER_S } from "./unavailable";
import { parseForm } from "./validation";

export type { ServiceConfig } from "./config";
export { configFromEnv } from "./config";

export interface RunningService {
  /** The origin the service listens on, e.g. "http://127.0.0.1:8787" (no trailing slash). */
  url: string;
  port: number;
  /** The accounts database file; none when the accounts are kept in PostgreSQL. */
  databaseFile?: string;
  /** The sync database file; none with PostgreSQL. */
  syncDatabaseFile?: string;
  /** Runs the daily upkeep of the sync tables now (erasing idle families, expired codes). */
  sweepSync(): Promise<{ familiesErased: number }>;
  /** Long-polls of the sync routes waiting in this instance now (tests wait for this state). */
  syncWaiting(): number;
  close(): Promise<void>;
}

export const BODY_LIMIT_BYTES = 16 * 1024;

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/** How often the sync tables' upkeep runs, besides at start. */
const SWEEP_INTERVAL_MS = 24 * 3_600_000;

/** The path a log line names: the route's pattern where there is one, so an id in a path is never logged. */
function loggedPath(request: { url: string; routeOptions?: { url?: string } }): string {
  return request.routeOptions?.url ?? pathOf(request.url);
}

function buildApp(
  config: ReturnType<typeof resolveConfig>,
  store: AccountStore,
  rules: SyncRules,
  allowedOrigins: Set<string>,
) {
  const timeout = config.requestTimeoutMs;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // Facing clients directly: a request that trickles in, in its headers or its body, is cut off
    // instead of holding a socket. Node looks for such requests only every connectionsCheckingInterval
    // (30 s unless told), so it is made small enough to cut them off within a second of the time-out.
    requestTimeout: timeout,
    http: {
      requestTimeout: timeout,
      headersTimeout: timeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(timeout / 10))),
    },
    trustProxy: false,
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      // Only method, path and status are logged: never bodies, headers or query strings.
      redact: { paths: ["req.headers", "req.body", "req.query", "body"], remove: true },
      serializers: {
        req: (request: { method: string; url: string; routeOptions?: { url?: string } }) => ({
          method: request.method,
          url: loggedPath(request),
        }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
  });

  installSecurity(app, { allowedOrigins, styleHashes: inlineStyleHashes(config.staticDir) });
  app.removeAllContentTypeParsers();
  app.register(formbody, { parser: parseForm, bodyLimit: BODY_LIMIT_BYTES });
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["content-type", "authorization", "x-sync-version"],
    // The app compares its clock with the reply's Date to explain a refused request token.
    exposedHeaders: ["Date", "Retry-After"],
    maxAge: 600,
  });
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: "Too Many Requests",
      message: `Too many requests. Please try again in ${context.after}.`,
    }),
  });

  // Every reply's Date comes from the clock the token is checked by, so the app reads the same time.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("date", new Date(config.now()).toUTCString());
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      reply.header("retry-after", String(RETRY_AFTER_S));
      return reply.code(503).send({
        statusCode: 503,
        error: STATUS_CODES[503],
        message: "The service cannot reach its database. Please try again soon.",
      });
    }
    const client = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500;
    const status = client ? error.statusCode! : 500;
    if (!client) request.log.error({ err: { type: error.name, message: error.message } }, "request failed");
    reply.code(status).send({
      statusCode: status,
      error: STATUS_CODES[status],
      message: client ? error.message : "Something went wrong. Please try again later.",
    });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply
      .code(404)
      .send({ statusCode: 404, error: "Not Found", message: "There is nothing at this address." });
  });

  app.after(() => {
    registerAccountRoutes(app, {
      store,
      apiKey: config.apiKey,
      privateKey: config.privateKey,
      now: config.now,
      rateLimit: config.rateLimit,
    });
    app.register(syncRoutes, {
      rules,
      apiKey: config.apiKey,
      privateKey: config.privateKey,
      now: config.now,
      addressRateLimit: config.rateLimit,
      tokenRequestsPerMinute: config.syncRequestsPerTokenPerMinute,
    });
  });
  // Long-polls answer at once, so closing never waits out their wait.
  app.addHook("preClose", async () => rules.waiters.close());

  if (config.staticDir) {
    app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: "/",
      index: ["index.html"],
      wildcard: true,
      dotfiles: "ignore",
      // The build writes a Brotli and a gzip copy beside each text file; the best one the browser
      // accepts is sent, with Vary: accept-encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // Vite names the files under assets/ by their content hash, so they never change.
        const hashed = /[\\/]assets[\\/]/.test(filePath.slice(config.staticDir!.length));
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  return app;
}

/** Starts the service; resolves once it listens. Refuses (rejects) without valid keys. */
export async function startService(options: ServiceConfig): Promise<RunningService> {
  const config = resolveConfig(options);
  const store = await openAccountStore(config);
  let syncDb: SyncDatabase;
  try {
    syncDb = await openSyncDatabase(config);
  } catch (error) {
    await store.close();
    throw error;
  }
  const rules = new SyncRules(syncDb, config.now, config.syncLimits, `${config.privateKey}:sync-address`);
  const allowedOrigins = new Set(config.corsOrigins);
  const app = buildApp(config, store, rules, allowedOrigins);
  for (const { path: file, was } of [...store.tightened, ...syncDb.tightened]) {
    app.log.warn({ file, was }, "made private to the service's user: others could read it");
  }
  app.log.info(`accounts kept in ${store.description}; sync data in ${syncDb.description}`);
  const sweep = () =>
    rules.sweep().catch((error: Error) => {
      app.log.warn({ err: { type: error.name, message: error.message } }, "sync upkeep failed");
      return { familiesErased: 0 };
    });
  void sweep();
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await Promise.all([store.close(), syncDb.close()]);
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  // Listening on every address: the origin to give out is this machine's loopback one.
  const named =
    address.address === "0.0.0.0" ? "127.0.0.1" : address.address === "::" ? "::1" : address.address;
  const host = named.includes(":") ? `[${named}]` : named;
  const url = `http://${host}:${address.port}`;
  allowedOrigins.add(url);
  // The same page opened by name instead of by address.
  if (named === "127.0.0.1" || named === "::1") {
    allowedOrigins.add(`http://localhost:${address.port}`);
  }
  let closing: Promise<void> | undefined;
  return {
    url,
    port: address.port,
    databaseFile: "file" in store ? String(store.file) : undefined,
    syncDatabaseFile: "file" in syncDb ? String(syncDb.file) : undefined,
    sweepSync: () => rules.sweep(),
    syncWaiting: () => rules.waiters.size,
    close: () => {
      closing ??= app.close().then(() => undefined);
      return closing;
    },
  };
}
