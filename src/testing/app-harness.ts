// A real data layer over an in-memory database, for view-model tests:
// the bootstrap runs, the data layer is built, the start-up reads are started,
// and `flush()` waits until every transaction requested so far (and every one
// their completions request in turn) has finished.

import { buildDataLayer, type DataLayer } from "../app/data";
import { FAMILY_DATA_SQL_FUNCTIONS } from "../family-data/sql-functions";
import { initDataBase } from "../store/database";
import { openNodeDatabase } from "../store/sql/node";
import type { SqlDatabase, SqlError, Transaction } from "../store/sql/types";

export interface AppHarness {
  /** The database as the data layer sees it (every transaction is counted for `flush`). */
  db: SqlDatabase;
  layer: DataLayer;
  /** Resolves once no transaction is waiting or running. */
  flush(): Promise<void>;
  /** Every alert shown by the data layer (such as "Error processing SQL: ..."). */
  alerts: string[];
  /** Errors thrown by collection listeners (such as "No child selected"). */
  errors: unknown[];
  /** Runs statements in one transaction of their own and waits for it. */
  exec(statements: ReadonlyArray<string | [string, unknown[]]>): Promise<void>;
  /** Every row of a query, as plain objects. */
  query(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface AppHarnessOptions {
  /** An existing database (to start again over the same data); a fresh in-memory one by default. */
  db?: SqlDatabase;
  /** Statements run after the tables exist and before the start-up reads (rows to start with). */
  seed?: ReadonlyArray<string | [string, unknown[]]>;
  /** Leave the start-up reads to the test. */
  skipReads?: boolean;
}

interface CountingDatabase extends SqlDatabase {
  pending(): number;
}

/** Wraps a database so that every transaction still waiting or running is counted. */
function counting(db: SqlDatabase): CountingDatabase {
  let pending = 0;
  return {
    pending: () => pending,
    transaction(run: (tx: Transaction) => void, onError?: (e: SqlError) => void, onSuccess?: () => void) {
      pending += 1;
      db.transaction(
        run,
        (e) => {
          try {
            onError?.(e);
          } finally {
            pending -= 1;
          }
        },
        () => {
          try {
            onSuccess?.();
          } finally {
            pending -= 1;
          }
        },
      );
    },
  };
}

function toStatement(s: string | [string, unknown[]]): [string, unknown[]] {
  return typeof s === "string" ? [s, []] : s;
}

export async function createAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const raw = options.db ?? (await openNodeDatabase(undefined, undefined, FAMILY_DATA_SQL_FUNCTIONS));
  const db = counting(raw);
  const alerts: string[] = [];
  const errors: unknown[] = [];
  const alert = (message: string) => {
    alerts.push(message);
  };

  const exec = (statements: ReadonlyArray<string | [string, unknown[]]>) =>
    new Promise<void>((resolve, reject) => {
      db.transaction(
        (tx) => {
          for (const s of statements) {
            const [sql, args] = toStatement(s);
            tx.executeSql(sql, args);
          }
        },
        (e) => reject(new Error(e.message)),
        resolve,
      );
    });

  const query = (sql: string, args: unknown[] = []) =>
    new Promise<Record<string, unknown>[]>((resolve, reject) => {
      let rows: Record<string, unknown>[] = [];
      db.transaction(
        (tx) =>
          tx.executeSql(sql, args, (_tx, result) => {
            rows = [];
            for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
          }),
        (e) => reject(new Error(e.message)),
        () => resolve(rows),
      );
    });

  const flush = async () => {
    // Completions may request more transactions; wait until a round finds nothing left.
    for (let round = 0; round < 1000; round++) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (db.pending() === 0) return;
      await new Promise<void>((resolve) => raw.transaction(() => {}, resolve as () => void, resolve));
    }
    throw new Error("Transactions kept coming: the data layer did not settle");
  };

  let seedError: unknown;
  const layer = await new Promise<DataLayer>((resolve) => {
    initDataBase(
      {
        onComplete: () => {
          // Requested from inside the bootstrap's transaction, so the seed lands before the reads.
          if (options.seed && options.seed.length > 0) {
            exec(options.seed).catch((e: unknown) => {
              seedError = e;
            });
          }
          const built = buildDataLayer({ db, alert, reportError: (e) => errors.push(e) });
          if (!options.skipReads) built.startReads();
          resolve(built);
        },
      },
      { db, alert },
    );
  });
  await flush();
  if (seedError) throw seedError;
  return { db, layer, flush, alerts, errors, exec, query };
}
