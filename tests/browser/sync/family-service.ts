// The service two caregivers' phones share in the browser tests: a throwaway
// PostgreSQL cluster with several instances of the account service over one
// database, so that a change pushed through one instance reaches a phone
// long-polling another (the LISTEN/NOTIFY path is always exercised).

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { type RunningService, startService } from "../../../server/index";
import {
  findPostgresBin,
  type PostgresCluster,
  startPostgresCluster,
} from "../../../server/testing/pg-cluster";

export interface FamilyService {
  /** The instances' origins. */
  instances: string[];
  databaseUrl: string;
  /** `pg_dump --data-only` of the database, as text. */
  dump(): string;
  /** One number from the database ("SELECT COUNT(*) AS n FROM …"). */
  count(sql: string): Promise<number>;
  /** The column `n` of every row. */
  numbers(sql: string): Promise<number[]>;
  close(): Promise<void>;
}

async function numbers(databaseUrl: string, sql: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(sql);
    return rows.map((row) => Number(row.n));
  } finally {
    await client.end();
  }
}

export async function startFamilyService(appOrigin: string, count = 2): Promise<FamilyService> {
  const apiKey = process.env.API_KEY;
  const privateKey = process.env.PRIVATE_KEY;
  if (!apiKey || !privateKey) throw new Error("API_KEY and PRIVATE_KEY come from scripts/browser-tests.mjs");
  const cluster: PostgresCluster = await startPostgresCluster();
  const databaseUrl = await cluster.createDatabase();
  const dataDir = await mkdtemp(path.join(tmpdir(), "family-service-"));
  const services: RunningService[] = [];
  try {
    for (let i = 0; i < count; i++) {
      services.push(
        await startService({
          apiKey,
          privateKey,
          port: 0,
          dataDir,
          databaseUrl,
          corsOrigins: [appOrigin],
          logLevel: "silent",
          rateLimit: false,
          // Every phone of the tests comes from this one address.
          syncLimits: { familiesPerAddressPerHour: 1_000_000 },
        }),
      );
    }
  } catch (error) {
    await Promise.all(services.map((s) => s.close()));
    await cluster.stop();
    throw error;
  }
  return {
    instances: services.map((s) => s.url),
    databaseUrl,
    dump: () =>
      execFileSync(path.join(findPostgresBin() as string, "pg_dump"), ["--data-only", databaseUrl], {
        encoding: "utf8",
        maxBuffer: 256 * 1024 * 1024,
      }),
    count: async (sql) => (await numbers(databaseUrl, sql))[0] ?? Number.NaN,
    numbers: (sql) => numbers(databaseUrl, sql),
    close: async () => {
      await Promise.all(services.map((s) => s.close()));
      await cluster.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
