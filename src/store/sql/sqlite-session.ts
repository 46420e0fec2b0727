// Runs engine steps on an open SQLite WASM database, in the same thread.
// Used directly in Node and inside the browser's database worker.

import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { RunReply, StatementOutput, Step } from "./engine";
import type { SqlError } from "./types";

/**
 * A scalar SQL function written in JavaScript, registered on the engine's
 * connection so that whole-history work (the CSV export's lines) is done
 * where the rows are: in the worker, one statement per chunk, instead of
 * row by row on the page. Deterministic: the same arguments give the same value.
 * A BLOB argument arrives as a Uint8Array (an empty one as null).
 */
export interface SqlFunction {
  name: string;
  /** Number of arguments. */
  arity: number;
  fn: (...args: unknown[]) => string | number | null;
}

const CACHE_SIZE = 64;
const INSERTING = /^\s*(insert|replace)\b/i;

export interface SqliteSession {
  run(steps: Step[]): RunReply;
  close(): void;
}

const quieted = new WeakSet<object>();

/** A failed BEGIN, COMMIT or savepoint step, with the engine's own message and result code. */
class ControlStepError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/**
 * The engine writes every failed step to the console. A failed statement is
 * already handed to its error handlers (which alert the user), so that line
 * is noise; every other warning still goes through.
 */
function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config;
  if (quieted.has(config)) return;
  quieted.add(config);
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("sqlite3_step() rc=")) return;
    warn(...args);
  };
}

export function createSqliteSession(
  sqlite3: Sqlite3Static,
  db: Database,
  functions: readonly SqlFunction[] = [],
): SqliteSession {
  const capi = sqlite3.capi;
  quietStepWarnings(sqlite3);
  for (const f of functions) {
    db.createFunction(f.name, (_ctx: number, ...args: unknown[]) => f.fn(...args), {
      arity: f.arity,
      deterministic: true,
    });
  }
  // Prepared statements by SQL text, least recently used first.
  const cache = new Map<string, PreparedStatement>();

  function prepare(sql: string): PreparedStatement {
    const held = cache.get(sql);
    if (held) {
      cache.delete(sql);
      cache.set(sql, held);
      return held;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > CACHE_SIZE) {
      const [oldest, old] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  function toError(e: unknown): SqlError {
    if (e instanceof ControlStepError) return { message: e.message, code: e.code };
    if (e instanceof sqlite3.SQLite3Error) {
      const message = db.pointer ? capi.sqlite3_errmsg(db.pointer) : e.message;
      return { message: message && message !== "not an error" ? message : e.message, code: e.resultCode };
    }
    return { message: e instanceof Error ? e.message : String(e) };
  }

  // Reads a column through the C API for the common types: about a third
  // faster than the general getter on wide reads. Anything else (blobs,
  // integers beyond 2^53) goes through the getter.
  function columnValue(stmt: PreparedStatement, pointer: number, c: number): unknown {
    switch (capi.sqlite3_column_type(pointer, c)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_TEXT:
        return capi.sqlite3_column_text(pointer, c);
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(pointer, c);
      case capi.SQLITE_INTEGER: {
        const n = capi.sqlite3_column_double(pointer, c);
        if (Number.isSafeInteger(n)) return n;
        break;
      }
    }
    const v = stmt.get(c);
    return typeof v === "bigint" ? Number(v) : v;
  }

  function runStatement(sql: string, args: readonly unknown[]): StatementOutput {
    const stmt = prepare(sql);
    if (stmt.parameterCount !== args.length) {
      throw new Error(
        `number of '?'s in statement string (${stmt.parameterCount}) does not match argument count (${args.length})`,
      );
    }
    const before = capi.sqlite3_total_changes(db);
    const values: unknown[] = [];
    let columns: string[] = [];
    try {
      if (args.length > 0) stmt.bind(args as never);
      const width = stmt.columnCount;
      if (width > 0) columns = stmt.getColumnNames([]);
      const pointer = stmt.pointer!;
      while (stmt.step()) {
        for (let c = 0; c < width; c++) values.push(columnValue(stmt, pointer, c));
      }
    } finally {
      stmt.reset(true);
    }
    const rowsAffected = capi.sqlite3_total_changes(db) - before;
    const output: StatementOutput = { columns, values, rowsAffected };
    if (rowsAffected > 0 && INSERTING.test(sql)) {
      output.insertId = Number(capi.sqlite3_last_insert_rowid(db));
    }
    return output;
  }

  // Control steps go straight to sqlite3_exec: the object API's exec makes a
  // statement object per call, which doubled the cost of a savepoint, and a
  // sync of a thousand records runs two thousand of them.
  function execControl(sql: string): void {
    const pointer = db.pointer;
    if (!pointer) throw new Error("The database is closed.");
    const rc = capi.sqlite3_exec(pointer, sql, 0, 0, 0);
    if (rc !== capi.SQLITE_OK)
      throw new ControlStepError(capi.sqlite3_errmsg(pointer) || `SQLite error ${rc}`, rc);
  }

  function control(step: Exclude<Step, { op: "sql" }>): void {
    switch (step.op) {
      case "begin":
        execControl("BEGIN");
        return;
      case "commit":
        execControl("COMMIT");
        return;
      case "rollback":
        if (!capi.sqlite3_get_autocommit(db)) execControl("ROLLBACK");
        return;
      case "savepoint":
        execControl(`SAVEPOINT ${name(step.name)}`);
        return;
      case "release":
        execControl(`RELEASE ${name(step.name)}`);
        return;
      case "rollbackTo":
        execControl(`ROLLBACK TO ${name(step.name)}`);
        return;
    }
  }

  return {
    run(steps) {
      const outputs: (StatementOutput | null)[] = [];
      let failure: RunReply["failure"];
      for (let i = 0; i < steps.length; i++) {
        const step = steps[i];
        try {
          if (step.op === "sql") outputs.push(runStatement(step.sql, step.args));
          else {
            control(step);
            outputs.push(null);
          }
        } catch (e) {
          failure = { index: i, error: toError(e) };
          break;
        }
      }
      const reply: RunReply = { outputs, inTransaction: !capi.sqlite3_get_autocommit(db) };
      if (failure) reply.failure = failure;
      return reply;
    },
    close() {
      for (const stmt of cache.values()) stmt.finalize();
      cache.clear();
      db.close();
    },
  };
}

/** Savepoint names are ours, but keep them to plain identifiers all the same. */
function name(text: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(text)) throw new Error(`Bad savepoint name: ${text}`);
  return text;
}
