// The small asynchronous engine the transaction queue drives. One call runs a
// batch of steps in order and stops at the first step that fails, so a whole
// round of work costs one call (one message when the engine sits in a worker).

import type { SqlError, SqlValue } from "./types";

export type Step =
  | { op: "sql"; sql: string; args: SqlValue[] }
  | { op: "begin" }
  | { op: "commit" }
  | { op: "rollback" }
  | { op: "savepoint"; name: string }
  | { op: "release"; name: string }
  | { op: "rollbackTo"; name: string };

/** What one statement gave: column names once, the row values flat, row after row. */
export interface StatementOutput {
  columns: string[];
  values: unknown[];
  rowsAffected: number;
  /** Row id of the row this statement inserted; absent when it inserted none. */
  insertId?: number;
}

export interface RunReply {
  /** One entry per step that ran: the statement's output, or null for a control step. */
  outputs: (StatementOutput | null)[];
  /** The step that failed (outputs.length === index); later steps did not run. */
  failure?: { index: number; error: SqlError };
  /** Whether the engine is inside a transaction after the batch. */
  inTransaction: boolean;
}

export interface Engine {
  run(steps: Step[]): Promise<RunReply>;
  close(): Promise<void>;
}

export const begin = (): Step => ({ op: "begin" });
export const commit = (): Step => ({ op: "commit" });
export const rollback = (): Step => ({ op: "rollback" });
export const savepoint = (name: string): Step => ({ op: "savepoint", name });
export const release = (name: string): Step => ({ op: "release", name });
export const rollbackTo = (name: string): Step => ({ op: "rollbackTo", name });
export const statement = (sql: string, args: SqlValue[] = []): Step => ({ op: "sql", sql, args });
