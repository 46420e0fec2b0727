// The shared accounts store: PostgreSQL through a pool of connections, for running several instances
// of the service over one set of accounts. The table and its unique index on the lower-cased address
// are created when missing; instances starting together take an advisory lock around that, since
// CREATE ... IF NOT EXISTS alone can still collide in PostgreSQL's own catalogue.

import pg from "pg";
import {
  type AccountRow,
  type AccountStore,
  accountOrNone,
  type CreateResult,
  RegistrationQueue,
  type StoredAccount,
  settleBatch,
  type UpdateResult,
  updateOutcome,
  type WaitingRegistration,
} from "./account-store";
import type { AccountFields } from "./validation";

const SCHEMA_LOCK = 727_001;
const UNIQUE_EMAIL_INDEX = "accounts_email_lower_key";
/** Rows per INSERT: well under PostgreSQL's limit of 65 535 parameters. */
const MAX_BATCH = 200;
const COLUMNS = 9;
/** INSERTs out at once; more only split the waiting registrations into smaller batches. */
const MAX_WRITES = 2;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS accounts (
    id TEXT PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    country TEXT NOT NULL,
    county TEXT NOT NULL,
    subscribe BOOLEAN NOT NULL,
    created_at TIMESTAMPTZ NOT NULL,
    updated_at TIMESTAMPTZ NOT NULL
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS ${UNIQUE_EMAIL_INDEX} ON accounts (lower(email))`,
];

function isUniqueEmailViolation(error: unknown): boolean {
  const e = error as { code?: unknown; constraint?: unknown };
  return e?.code === "23505" && e.constraint === UNIQUE_EMAIL_INDEX;
}

/**
 * A pool on the database with its schema in place: the statements run in one transaction under an
 * advisory lock, so instances starting together do not race to create the same tables.
 */
export async function openPool(
  url: string,
  poolSize: number,
  schemaLock: number,
  schema: readonly string[],
): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on("error", () => {});
  try {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [schemaLock]);
      for (const statement of schema) await client.query(statement);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return pool;
}

/** The database named by a URL, without its user or password, for the log. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL at ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

export class PostgresAccountStore implements AccountStore {
  readonly tightened = [];
  readonly description: string;
  private readonly pending = new RegistrationQueue(() => this.flushPending());
  private writing = new Set<Promise<void>>();

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
  ) {
    this.description = describeDatabaseUrl(url);
  }

  /** Connects, creates the table and its index when missing; rejects when the database cannot be used. */
  static async open(url: string, poolSize = 10): Promise<PostgresAccountStore> {
    return new PostgresAccountStore(await openPool(url, poolSize, SCHEMA_LOCK, SCHEMA), url);
  }

  createSoon(fields: AccountFields): Promise<CreateResult> {
    return this.pending.add(fields);
  }

  /**
   * Writes the registrations waiting, one INSERT per batch. ON CONFLICT DO NOTHING skips a row whose
   * address has an account (or comes twice in the batch); the rows that come back are the accounts
   * created. While MAX_WRITES batches are out, new registrations wait for the next one: under load the
   * batches grow instead of the round trips and commits.
   */
  private flushPending(): void {
    while (this.pending.size > 0 && this.writing.size < MAX_WRITES) {
      const batch = this.pending.take(MAX_BATCH);
      const write = this.insertBatch(batch).then(
        (created) => settleBatch(batch, { created: (item) => created.has(item.id) }),
        (error) => settleBatch(batch, { error }),
      );
      this.writing.add(write);
      void write.finally(() => {
        this.writing.delete(write);
        this.flushPending();
      });
    }
  }

  private async insertBatch(batch: WaitingRegistration[]): Promise<Set<string>> {
    const now = new Date();
    const values: unknown[] = [];
    const rows = batch.map((item, i) => {
      const f = item.fields;
      values.push(item.id, f.firstName, f.lastName, f.email, f.country, f.county, f.subscribe, now, now);
      const n = i * COLUMNS;
      return `(${Array.from({ length: COLUMNS }, (_, c) => `$${n + c + 1}`).join(", ")})`;
    });
    const result = await this.pool.query<{ id: string }>(
      `INSERT INTO accounts (id, first_name, last_name, email, country, county, subscribe, created_at, updated_at)
       VALUES ${rows.join(", ")}
       ON CONFLICT DO NOTHING
       RETURNING id`,
      values,
    );
    return new Set(result.rows.map((row) => row.id));
  }

  update(id: string, fields: AccountFields): Promise<UpdateResult> {
    return updateOutcome(async () => {
      const result = await this.pool.query(
        `UPDATE accounts SET first_name = $1, last_name = $2, email = $3, country = $4, county = $5,
         subscribe = $6, updated_at = $7 WHERE id = $8`,
        [
          fields.firstName,
          fields.lastName,
          fields.email,
          fields.country,
          fields.county,
          fields.subscribe,
          new Date(),
          id,
        ],
      );
      return result.rowCount ?? 0;
    }, isUniqueEmailViolation);
  }

  async find(id: string): Promise<StoredAccount | undefined> {
    const result = await this.pool.query<AccountRow>("SELECT * FROM accounts WHERE id = $1", [id]);
    return accountOrNone(result.rows[0]);
  }

  async count(): Promise<number> {
    const result = await this.pool.query<{ n: string }>("SELECT COUNT(*) AS n FROM accounts");
    return Number(result.rows[0].n);
  }

  async close(): Promise<void> {
    // Each finished write starts the next batch, so this waits until nothing is left.
    this.flushPending();
    while (this.writing.size > 0) await Promise.allSettled([...this.writing]);
    await this.pool.end();
  }
}
