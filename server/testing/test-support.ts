// Helpers for the service's tests: a service on an ephemeral port over a temp folder (SQLite) or a fresh
// database of a throwaway PostgreSQL cluster, and the app's requests.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { type RunningService, type ServiceConfig, startService } from "../index";
import { findPostgresBin, POSTGRES_MISSING, type PostgresCluster, startPostgresCluster } from "./pg-cluster";

export type StoreKind = "SQLite" | "PostgreSQL";

/**
 * The stores to run a suite on: both where PostgreSQL's server is installed, else SQLite alone, with one
 * line saying so. With REQUIRE_POSTGRES=1 (CI) a missing PostgreSQL fails the run instead.
 */
export function storeKinds(): StoreKind[] {
  if (findPostgresBin()) return ["SQLite", "PostgreSQL"];
  if (process.env.REQUIRE_POSTGRES === "1") throw new Error(POSTGRES_MISSING);
  if (!warned) console.warn(POSTGRES_MISSING);
  warned = true;
  return ["SQLite"];
}
let warned = false;

let cluster: Promise<PostgresCluster> | undefined;

/** A new, empty database on this test file's cluster, started at the first call. */
export async function postgresDatabase(): Promise<string> {
  cluster ??= startPostgresCluster();
  return (await cluster).createDatabase();
}

/** Stops this test file's cluster, if one was started. */
export async function stopPostgres(): Promise<void> {
  const running = cluster;
  cluster = undefined;
  if (running) await (await running).stop();
}

/** Settings for a fresh, empty store of the kind. */
export async function freshStore(kind: StoreKind): Promise<Pick<ServiceConfig, "dataDir" | "databaseUrl">> {
  const dataDir = makeDataDir();
  return kind === "PostgreSQL" ? { dataDir, databaseUrl: await postgresDatabase() } : { dataDir };
}

export const TEST_API_KEY = "0123456789abcdef".repeat(4);
export const TEST_PRIVATE_KEY = "Test-private-key/with+punctuation=and~more_characters_123456";

/** The moment every test service believes it is: 10:20 UTC on 1 March 2030. */
export const TEST_NOW = Date.UTC(2030, 2, 1, 10, 20);
export const HOUR = 3_600_000;

const two = (n: number) => String(n).padStart(2, "0");

/** The yyyyMMddHH stamp of a phone whose local clock is `offsetHours` ahead of UTC at `utcMs`. */
export function stampAt(utcMs: number, offsetHours = 0): string {
  const d = new Date(utcMs + offsetHours * HOUR);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}`;
}

/** The request token as the app makes it: Base64 of the UTF-8 of stamp + private key. */
export function tokenOf(stamp: string, privateKey = TEST_PRIVATE_KEY): string {
  return Buffer.from(stamp + privateKey, "utf8").toString("base64");
}

export type Fields = Record<string, string>;

/** The fields of a valid register request, in the app's order. */
export function registerFields(overrides: Fields = {}): Fields {
  return {
    firstName: "mary",
    lastName: "smith",
    email: "mary.smith@example.org",
    country: "gb",
    county: "Bristol",
    apikey: TEST_API_KEY,
    secret: tokenOf(stampAt(TEST_NOW)),
    subscribe: "true",
    ...overrides,
  };
}

/** The fields of a valid update request, in the app's order. */
export function updateFields(serverID: string, overrides: Fields = {}): Fields {
  return {
    serverID,
    firstName: "Mary",
    lastName: "Jones",
    email: "mary.jones@example.org",
    country: "gb",
    county: "Devon",
    secret: tokenOf(stampAt(TEST_NOW)),
    apikey: TEST_API_KEY,
    subscribe: "false",
    ...overrides,
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** Posts a form body (fields, or raw text) the way the app does, and reads the JSON reply. */
export async function post(
  service: RunningService,
  route: string,
  body: Fields | string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(`${service.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", ...headers },
    body: typeof body === "string" ? body : new URLSearchParams(body).toString(),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
}

export interface TestService {
  service: RunningService;
  dataDir: string;
  /** Rows of the accounts table, read straight from the store. */
  accounts(): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** A fresh temp data folder, removed again by `removeDataDir`. */
export function makeDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), "account-service-"));
}

export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Starts a quiet service on an ephemeral port with the test keys and the test clock, over a fresh store
 * of the kind given (SQLite unless told) unless the config names one.
 */
export async function startTestService(
  config: Partial<ServiceConfig> & { store?: StoreKind } = {},
): Promise<TestService> {
  const { store = "SQLite", ...rest } = config;
  const named = config.dataDir !== undefined || config.databaseUrl !== undefined;
  const target = named ? { dataDir: config.dataDir ?? makeDataDir() } : await freshStore(store);
  const dataDir = target.dataDir ?? makeDataDir();
  const databaseUrl = config.databaseUrl ?? (target as { databaseUrl?: string }).databaseUrl;
  const service = await startService({
    apiKey: TEST_API_KEY,
    privateKey: TEST_PRIVATE_KEY,
    port: 0,
    logLevel: "silent",
    rateLimit: false,
    syncRequestsPerTokenPerMinute: false,
    now: () => TEST_NOW,
    ...rest,
    dataDir,
    databaseUrl,
  });
  return {
    service,
    dataDir,
    async accounts() {
      if (databaseUrl) return postgresAccounts(databaseUrl);
      const db = new Database(service.databaseFile ?? "", { readonly: true });
      try {
        return db.prepare(`SELECT * FROM accounts ORDER BY created_at, email`).all() as Record<
          string,
          unknown
        >[];
      } finally {
        db.close();
      }
    },
    close: () => service.close(),
  };
}

/**
 * A test service for the enclosing describe block: started before its tests, closed and its store
 * removed after them. It stands for the running service, so it is read only inside hooks and tests.
 */
export function serviceForBlock(config: Partial<ServiceConfig> & { store?: StoreKind } = {}): TestService {
  let running: TestService | undefined;
  beforeAll(async () => {
    running = await startTestService(config);
  });
  afterAll(async () => {
    if (!running) return;
    await running.close();
    removeDataDir(running.dataDir);
  });
  const started = (): TestService => {
    if (!running) throw new Error("the block's service is read before it has started");
    return running;
  };
  return {
    get service() {
      return started().service;
    },
    get dataDir() {
      return started().dataDir;
    },
    accounts: () => started().accounts(),
    close: () => started().close(),
  };
}

/** The accounts table of a PostgreSQL store, in the shapes the SQLite file gives (0/1, ISO text). */
async function postgresAccounts(url: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query(
      `SELECT id, first_name, last_name, email, country, county, subscribe::int AS subscribe,
         to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS created_at,
         to_char(updated_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS updated_at
       FROM accounts ORDER BY created_at, email`,
    );
    return result.rows;
  } finally {
    await client.end();
  }
}
