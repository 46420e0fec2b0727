// The asynchronous SQL store the app talks to, whatever engine sits below.
//
// Guarantees (see transaction-queue.ts):
// - transactions run one at a time, in the order requested;
// - statements queued inside a result handler run in the same transaction,
//   after the handler returns;
// - a failed statement rolls its transaction back and reaches the
//   statement's and then the transaction's error handler;
// - a transaction's success is reported once its writes are durable.

/**
 * What a value is bound as: absent as NULL, numbers as numbers, bytes as a
 * BLOB, all else as text. Bytes reach a worker's engine as a copy, never
 * moved: the queue may send a statement again.
 */
export type SqlValue = string | number | Uint8Array | null;

export interface SqlError {
  message: string;
  code?: number;
}

export interface ResultRows {
  readonly length: number;
  /** Row i as a plain object (a copy: callers may keep and change it). */
  item(i: number): Record<string, unknown>;
}

export interface ResultSet {
  readonly rows: ResultRows;
  /** Row id of the last insert of this statement; undefined for other statements. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}

/**
 * A statement's error handler. Returning false keeps the transaction going;
 * anything else (true, undefined) rolls it back.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: a handler that returns nothing is a valid handler.
export type StatementErrorHandler = (tx: Transaction, error: SqlError) => boolean | undefined | void;
export type StatementResultHandler = (tx: Transaction, result: ResultSet) => void;

export interface Transaction {
  executeSql(
    sql: string,
    args?: readonly unknown[],
    onResult?: StatementResultHandler,
    onError?: StatementErrorHandler,
  ): void;
}

export interface SqlDatabase {
  transaction(
    run: (tx: Transaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

/** How the database is identified and opened. */
export interface OpenOptions {
  name: string;
  version: string;
  displayName: string;
  size: number;
}

/** The binding rule: absent as NULL, numbers as numbers, bytes as they are, everything else as its text form. */
export function bindValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Uint8Array) return value;
  return String(value);
}
