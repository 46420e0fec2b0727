// An in-memory store whose commits can be made to fail, as a full disk or an
// I/O error makes them fail on a device: every step before the COMMIT runs on
// the real engine, then the engine transaction is rolled back and the COMMIT
// reported as failed. Statements themselves are untouched.

import { FAMILY_DATA_SQL_FUNCTIONS } from "../family-data/sql-functions";
import { type Engine, rollback } from "../store/sql/engine";
import { openNodeEngine } from "../store/sql/node";
import { createQueuedDatabase, type QueuedDatabase } from "../store/sql/transaction-queue";
import type { SqlError } from "../store/sql/types";

export const DISK_FULL: SqlError = { message: "database or disk is full", code: 13 };

export interface FailingStore {
  db: QueuedDatabase;
  /** From now on every commit fails with this error (a fresh copy each time); null to commit again. */
  failCommits(error: SqlError | null): void;
  /** How many commits have been refused so far. */
  refused(): number;
}

export async function openFailingStore(): Promise<FailingStore> {
  const real = await openNodeEngine(FAMILY_DATA_SQL_FUNCTIONS);
  let failure: SqlError | null = null;
  let refused = 0;
  const engine: Engine = {
    async run(steps) {
      const at = failure ? steps.findIndex((s) => s.op === "commit") : -1;
      if (at < 0 || !failure) return real.run(steps);
      const before = await real.run(steps.slice(0, at));
      if (before.failure) return before;
      await real.run([rollback()]);
      refused += 1;
      return { outputs: before.outputs, failure: { index: at, error: { ...failure } }, inTransaction: false };
    },
    close: () => real.close(),
  };
  return {
    db: createQueuedDatabase(engine),
    failCommits(error) {
      failure = error;
    },
    refused: () => refused,
  };
}
